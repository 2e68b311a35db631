/*
 * Checks how `workerCounts` turns a given list, or none, into the worker counts to measure, using
 * fixed core counts so results don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkers } from '../src/separation/worker_count.js';
import { workerCounts } from './service_bench.js';

describe('the worker counts the workers section measures', () => {
  it.each([
    ['a list given, sorted and without repeats', '8, 4,4,6', 15, [4, 6, 8]],
    ['a list given beyond the cores there are', '32', 4, [32]],
  ])('%s', (_name, raw, cores, expected) => {
    expect(workerCounts(raw, cores)).toEqual(expected);
  });

  it.each([1, 5, 8, 15, 64])(
    'spreads up to one per core on %i cores, with the default among them',
    (cores) => {
      const counts = workerCounts(undefined, cores);
      // Holds on 1 core too, where the candidate `cores - 1` is 0 and gets filtered out.
      expect(counts.at(-1)).toBe(cores);
      expect(counts).toContain(defaultWorkers(cores));
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(new Set(counts).size).toBe(counts.length);
    },
  );

  // One case per rule: below 1, not a number, not whole, above 256. One bad entry rejects the
  // whole list, as in `4,x`.
  it.each(['0', '4,x', '2.5', '300'])('refuses the list "%s"', (raw) => {
    expect(() => workerCounts(raw, 8)).toThrow(/BENCH_WORKER_COUNTS/);
  });
});
