/*
 * Runs listenDebounced and mergeStreams over real broadcast controllers with the clock faked. The
 * helper replays a script of timed events and stamps each debounced call with the time since the
 * start, so expectations can name exact milliseconds. Controllers deliver in microtasks, which is
 * why time is moved with the async form of the timer calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from './broadcast';
import { listenDebounced, mergeStreams } from './debounce';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Sends `events` at their times (ms from now) and collects what the debounced listener gets. */
async function debounced(events: [at: number, value: string][], ms = 100) {
  const source = new BroadcastController<string>();
  const got: [at: number, value: string][] = [];
  const start = Date.now();
  const sub = listenDebounced(source, ms, (value) => got.push([Date.now() - start, value]));
  let now = 0;
  for (const [at, value] of events) {
    // Script times count from the start, so each step advances by the difference: 0, 50, 149 waits
    // 0, 50 and 99 ms. The events must be in ascending order.
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    source.add(value);
  }
  return { got, sub, source };
}

describe('listenDebounced', () => {
  it.each<{ name: string; events: [number, string][]; got: [number, string][] }>([
    { name: 'one event', events: [[0, 'a']], got: [[100, 'a']] },
    {
      name: 'a burst: the last event, 100 ms after it',
      events: [
        [0, 'a'],
        [50, 'b'],
        [149, 'c'],
      ],
      got: [[249, 'c']],
    },
    {
      name: 'events further apart than the wait: each on its own',
      events: [
        [0, 'a'],
        [100, 'b'],
      ],
      got: [
        [100, 'a'],
        [200, 'b'],
      ],
    },
  ])('$name', async ({ events, got: expected }) => {
    const { got } = await debounced(events);
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual(expected);
  });

  it('cancelling drops the pending call and every later event', async () => {
    const { got, sub, source } = await debounced([[0, 'a']]);
    await vi.advanceTimersByTimeAsync(50);
    sub.cancel();
    expect(sub.isCanceled).toBe(true);
    expect(source.hasListener).toBe(false);
    source.add('b');
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([]);
    // Zero timers left shows that cancelling cleared the pending one instead of just ignoring its
    // result.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mergeStreams', () => {
  it('delivers every event of each stream in that stream’s order, and their errors', async () => {
    const a = new BroadcastController<number>();
    const b = new BroadcastController<number>();
    const got: number[] = [];
    const errors: unknown[] = [];
    mergeStreams(a, b).listen((n) => got.push(n), { onError: (e) => errors.push(e) });
    a.add(1);
    b.add(2);
    a.add(3);
    b.addError('lost');
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because streams are not ordered against each other: the first stream's subscription
    // empties its queue in one microtask, so 1, 3, 2 arrives here.
    expect([...got].sort()).toEqual([1, 2, 3]);
    expect(got.filter((n) => n !== 2)).toEqual([1, 3]);
    expect(errors).toEqual(['lost']);
  });

  it('cancelling the merged subscription leaves every stream', () => {
    const a = new BroadcastController<number>();
    const b = new BroadcastController<number>();
    const sub = mergeStreams(a, b).listen(() => undefined);
    expect([a.hasListener, b.hasListener]).toEqual([true, true]);
    sub.cancel();
    expect(sub.isCanceled).toBe(true);
    // With no listeners left, neither source keeps a subscription made by the merge.
    expect([a.hasListener, b.hasListener]).toEqual([false, false]);
  });
});
