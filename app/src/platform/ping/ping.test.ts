/*
 * Tests BrowserPing without network or real time by passing it scripted globals. The fake clock
 * hands out prepared readings, the fake timer runs when the test says so, and the fake fetch
 * records each request before answering it. The recorded timers show whether the limit was cleared
 * again.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPing, PING_LIMIT_MS, PingTimeoutError, type PingGlobals } from './ping';

/** Globals under the test's control: a clock it sets, a timer it runs, a fetch it answers. */
function globals(fetch: PingGlobals['fetch'], times: number[] = [0, 0]) {
  // A timer is never run by itself; a test calls run() to make the limit pass, and reads cleared
  // to see that the probe tidied up.
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  const value: PingGlobals = {
    fetch: (url, init) => {
      requests.push({ url, init });
      return fetch(url, init);
    },
    // Readings are used up in order, the first at the start of the request and the second at its
    // answer; afterwards the clock reads 0.
    now: () => times.shift() ?? 0,
    setTimeout: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  };
  return { value, timers, requests };
}

const urlFor = (host: string) => `https://${host}/`;

describe('BrowserPing', () => {
  it('times the request to the head of its answer, asked without CORS or cache', async () => {
    const g = globals(() => Promise.resolve(new Response('x', { status: 404 })), [100, 142.5]);
    const ping = new BrowserPing(urlFor, g.value);
    // 142.5 - 100 = 42.5. The 404 does not matter, as any answer completes the round trip.
    expect(await ping.roundTrip('storage.example')).toBe(42.5);
    expect(g.requests.map((r) => [r.url, r.init.mode, r.init.cache])).toEqual([
      ['https://storage.example/', 'no-cors', 'no-store'],
    ]);
    expect(g.timers.map((t) => [t.ms, t.cleared])).toEqual([[PING_LIMIT_MS, true]]);
  });

  it('without an answer within the limit: a time-out, and the request is aborted', async () => {
    const g = globals(
      (_url, init) =>
        new Promise((_, reject) => {
          // Mimics the real fetch, which rejects with an AbortError once its signal is aborted;
          // without it the probe would stay pending.
          init.signal?.addEventListener('abort', () => {
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    const running = new BrowserPing(urlFor, g.value).roundTrip('slow.example');
    // The timer already exists, since roundTrip runs synchronously up to its await of fetch.
    g.timers[0]?.run();
    await expect(running).rejects.toBeInstanceOf(PingTimeoutError);
    expect(g.requests[0]?.init.signal?.aborted).toBe(true);
  });

  it('a request that fails (refused, unknown name) fails with its own error', async () => {
    const g = globals(() => Promise.reject(new TypeError('Failed to fetch')));
    const error: unknown = await new BrowserPing(urlFor, g.value)
      .roundTrip('gone.example')
      .catch((e: unknown) => e);
    // The signal was not aborted, so the error is passed on instead of becoming a
    // PingTimeoutError.
    expect(error).toBeInstanceOf(TypeError);
    expect(g.timers[0]?.cleared).toBe(true);
  });
});
