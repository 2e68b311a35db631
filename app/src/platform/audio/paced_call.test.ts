/*
 * Checks when PacedCall runs, on a clock that moves only when a test advances it, so the times are
 * exact and nothing really waits. `paced` joins a FakeTimers to a PacedCall whose callback logs
 * the clock, so `runs` holds the time of each run. The tests mix `request` with `advance`, then
 * compare that log with the expected times, counted from 0.
 */
import { describe, expect, it } from 'vitest';
import { PacedCall, type PaceTimers } from './paced_call';

/** A clock that moves only when told, with the timers due on it. */
class FakeTimers implements PaceTimers {
  time = 0;
  private due: { at: number; run: () => void; handle: number }[] = [];
  private handles = 0;

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const handle = ++this.handles;
    this.due.push({ at: this.time + ms, run, handle });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.due = this.due.filter((d) => d.handle !== handle);
  }

  get pending(): number {
    return this.due.length;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    // Picks one timer per pass and looks again, since a callback may set another that is due by
    // `until`.
    for (;;) {
      const next = this.due.filter((d) => d.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.due = this.due.filter((d) => d !== next);
      // The callback has to see its own due time, not `until`, because PacedCall counts the next
      // interval from the time it reads while running.
      this.time = next.at;
      next.run();
    }
    this.time = until;
  }
}

function paced(intervalMs = 250) {
  const timers = new FakeTimers();
  const runs: number[] = [];
  const call = new PacedCall(() => runs.push(timers.now()), intervalMs, timers);
  return { timers, runs, call };
}

describe('PacedCall', () => {
  it('runs the first request at once', () => {
    const { runs, call } = paced();
    call.request();
    expect(runs).toEqual([0]);
  });

  it('folds a burst into one run at the end of the interval, then one per interval', () => {
    // The request at 16 waits 0 + 250 - 16 = 234 ms and so runs at 250; those up to 240 find it
    // armed and add nothing. The one at 256 waits 244 ms, for 500.
    const { timers, runs, call } = paced();
    // An input event every 16 ms for a second, as a dragged slider sends them.
    for (let t = 0; t < 1000; t += 16) {
      timers.advance(t - timers.time);
      call.request();
    }
    timers.advance(1000);
    expect(runs).toEqual([0, 250, 500, 750, 1000]);
    expect(timers.pending).toBe(0);
  });

  it('serves the last request of a burst after the burst has ended', () => {
    const { timers, runs, call } = paced();
    call.request();
    timers.advance(10);
    call.request();
    expect(runs).toEqual([0]);
    // 10 + 240 lands exactly on the due time of 250, which `advance` includes.
    timers.advance(240);
    expect(runs).toEqual([0, 250]);
  });

  it('runs at once again once the interval has passed quietly', () => {
    const { timers, runs, call } = paced();
    call.request();
    timers.advance(400);
    call.request();
    expect(runs).toEqual([0, 400]);
  });

  it.each<[string, boolean, (c: PacedCall) => void, number[]]>([
    [
      'flush serves a waiting request now',
      true,
      (c) => {
        c.flush();
      },
      [0, 10],
    ],
    [
      'cancel drops it',
      true,
      (c) => {
        expect(c.cancel()).toBe(true);
      },
      [0],
    ],
    [
      'cancel with nothing waiting says so',
      false,
      (c) => {
        expect(c.cancel()).toBe(false);
      },
      [0],
    ],
  ])('%s', (_name, waiting, act, expected) => {
    const { timers, runs, call } = paced();
    call.request();
    timers.advance(10);
    if (waiting) call.request();
    act(call);
    // Goes well past 250, where the waiting timer was due: a timer that survived `flush` or
    // `cancel` would add a run there.
    timers.advance(1000);
    expect(runs).toEqual(expected);
  });
});
