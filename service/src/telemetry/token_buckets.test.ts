/*
 * Drives the limiter with a hand-set clock, so waits come out as exact numbers and no test sleeps.
 * Each test builds its own limiter, at 6 tokens a minute with a burst of 3.
 */
import { describe, expect, it } from 'vitest';
import { TokenBuckets } from './token_buckets.js';

function buckets(maxKeys = 10_000) {
  const clock = { now: 0 };
  const limiter = new TokenBuckets({ perMinute: 6, burst: 3 }, () => clock.now, maxKeys);
  return { clock, limiter };
}

describe('token buckets per client', () => {
  it('takes a burst, then one token per refill period, telling how long to wait', () => {
    const { clock, limiter } = buckets();
    expect([1, 2, 3].map(() => limiter.take('a'))).toEqual([0, 0, 0]);
    // 6 a minute: a token every 10 s.
    expect(limiter.take('a')).toBe(10);
    // 4 s bring back 0.4 of a token; the missing 0.6 takes 6 s more. The refused take keeps that
    // 0.4, so the token is whole at 10 s.
    clock.now = 4_000;
    expect(limiter.take('a')).toBe(6);
    clock.now = 10_000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBe(10);
  });

  it('keeps clients apart and never refills past the burst', () => {
    const { clock, limiter } = buckets();
    for (let i = 0; i < 3; i++) limiter.take('a');
    expect(limiter.take('b')).toBe(0);
    // An hour would refill 360 tokens; the cap leaves 3.
    clock.now = 3_600_000;
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 10]);
  });

  it('holds at most maxKeys clients, forgetting the one quiet longest', () => {
    const { limiter } = buckets(2);
    for (let i = 0; i < 3; i++) limiter.take('busy');
    limiter.take('quiet');
    // This take is refused but still moves 'busy' behind 'quiet', so 'new' pushes out 'quiet'.
    limiter.take('busy');
    limiter.take('new');
    expect(limiter.size).toBe(2);
    // The busy client is still remembered as empty.
    expect(limiter.take('busy')).toBeGreaterThan(0);
  });
});
