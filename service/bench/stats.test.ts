/*
 * Checks the nearest-rank arithmetic of `percentile` on small hand-worked samples, then that
 * `spread` assembles its summary from it.
 */
import { describe, expect, it } from 'vitest';
import { percentile, spread } from './stats.js';

/**
 * 100 down to 1: once sorted ascending, the sample at rank k is k itself, and an unsorted read
 * would show.
 */
const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);

describe('percentile', () => {
  // Rank is ceil(p / 100 × count): four samples at p99 give ceil(3.96) = 4, the largest.
  it.each([
    ['the median of an odd count is its middle sample', [5, 1, 3], 50, 3],
    ['the median of an even count is the lower middle sample', [4, 1, 3, 2], 50, 2],
    ['p99 of 100 samples is the 99th smallest', hundred, 99, 99],
    ['p99 of fewer than 100 samples is their worst', [3, 9, 1, 7], 99, 9],
    ['p100 is the maximum', [3, 9, 1, 7], 100, 9],
    ['a tiny percentile is the minimum', [3, 9, 1, 7], 0.001, 1],
    ['one sample is every percentile', [42], 1, 42],
  ])('%s', (_name, values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('is NaN without samples, and leaves its input unsorted', () => {
    expect(percentile([], 99)).toBeNaN();
    const values = [3, 1, 2];
    percentile(values, 50);
    expect(values).toEqual([3, 1, 2]);
  });

  // NaN fails every comparison, so only a negated in-range check refuses it.
  it.each([0, -1, 101, Number.NaN])('refuses the percentile %s', (p) => {
    expect(() => percentile([1], p)).toThrow(RangeError);
  });
});

describe('spread', () => {
  it('gives the count, median, p99 and maximum', () => {
    expect(spread(hundred)).toEqual({ count: 100, p50: 50, p99: 99, max: 100 });
  });
});
