/*
 * Checks that the seek bar's time drops the fraction, shows hours only when present, and turns
 * negative input into zero.
 */
import { describe, expect, it } from 'vitest';
import { timeText } from './time_text';

describe('timeText', () => {
  it.each([
    ['83.456 s', 83_456, '01:23'],
    ['1 h 2 min 3 s', 3_723_000, '1:02:03'],
    ['nothing', 0, '00:00'],
    ['10 h', 36_000_000, '10:00:00'],
    ['a negative time', -5, '00:00'],
  ])('%s is shown as %s', (_name, ms, shown) => {
    expect(timeText(ms)).toBe(shown);
  });
});
