/*
 * Checks progress reporting at two levels: progressOf as pure arithmetic on a piece and an elapsed
 * time, then ProgressTracker, which decides which of those figures get recorded. The tracker tests
 * set a fake clock by hand before each onPiece call, so no real time has to pass. Recording is
 * asynchronous, so they await settled() before looking at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { SongProgress } from '../db/songs_db.js';
import type { PiecesDone } from '../separation/pipeline.js';
import { progressOf, ProgressTracker } from './separation_progress.js';

const piece = (
  doneSeconds: number,
  totalSeconds: number | undefined,
  last = false,
): PiecesDone => ({
  doneSeconds,
  totalSeconds,
  last,
});

describe('the figures of a run', () => {
  // The time left is elapsed × (1 − share) / share: 15 of 60 s done in 10 s gives 10 × 0.75 / 0.25
  // = 30. At 65 of 60 s the share is capped at 0.99, so 99 per cent is shown and the 0.6 s left
  // rounds up to 1.
  it.each<[string, PiecesDone, number, SongProgress | undefined]>([
    [
      'a quarter in 10 s: three times as long to go',
      piece(15, 60),
      10_000,
      { percent: 25, etaSeconds: 30 },
    ],
    ['half in 30 s', piece(30, 60), 30_000, { percent: 50, etaSeconds: 30 }],
    ['a part of a second left rounds up', piece(59, 60), 60_000, { percent: 98, etaSeconds: 2 }],
    [
      'past the header’s length before the last piece',
      piece(65, 60),
      60_000,
      { percent: 99, etaSeconds: 1 },
    ],
    [
      'the last piece, whatever the header said',
      piece(63, 60, true),
      60_000,
      { percent: 100, etaSeconds: 0 },
    ],
    [
      'the last piece of a song without a length',
      piece(63, undefined, true),
      1,
      { percent: 100, etaSeconds: 0 },
    ],
    ['no length in the header', piece(15, undefined), 10_000, undefined],
    ['a zero length', piece(15, 0), 10_000, undefined],
    ['nothing done yet', piece(0, 60), 10_000, undefined],
  ])('%s', (_name, done, elapsedMs, figures) => {
    expect(progressOf(done, elapsedMs)).toEqual(figures);
  });
});

describe('the progress of one run', () => {
  function tracker(intervalMs = 1000) {
    // An object rather than a plain number, so a test that changes clock.now also changes what the
    // tracker's now() returns. The run starts at 0, because the constructor reads the clock once.
    const clock = { now: 0 };
    const recorded: [number, SongProgress][] = [];
    const errors: unknown[] = [];
    const progress = new ProgressTracker({
      intervalMs,
      now: () => clock.now,
      record: (figures) => {
        recorded.push([clock.now, figures]);
        return Promise.resolve();
      },
      onError: (e) => errors.push(e),
    });
    return { clock, recorded, errors, progress };
  }

  it('records at most one figure a second however fast pieces come, and always the last', async () => {
    const { clock, recorded, progress } = tracker();
    // A 60 s song at 1.5 s of song per 100 ms.
    for (let done = 1.5; done < 60; done += 1.5) {
      clock.now += 100;
      progress.onPiece(piece(done, 60));
      await progress.settled();
    }
    // Only 850 ms after the record at 3100, so an ordinary piece would be skipped here; the last
    // flag gets it through.
    clock.now += 50;
    progress.onPiece(piece(60, 60, true));
    await progress.settled();
    // 1.5 of 60 s is 2.5 per cent, floored to 2; 0.1 s × 0.975 / 0.025 = 3.9 s left, rounded up to
    // 4.
    expect(recorded[0]).toEqual([100, { percent: 2, etaSeconds: 4 }]);
    expect(recorded.at(-1)).toEqual([3950, { percent: 100, etaSeconds: 0 }]);
    const percents = recorded.map(([, f]) => f.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(recorded.map(([at]) => at)).toEqual([100, 1100, 2100, 3100, 3950]);
  });

  it('estimates from the speed measured so far, slow start included', async () => {
    const { clock, recorded, progress } = tracker();
    clock.now = 20_000;
    progress.onPiece(piece(10, 100));
    clock.now = 30_000;
    progress.onPiece(piece(40, 100));
    // One wait covers both pieces, as each record is chained onto the one before it.
    await progress.settled();
    expect(recorded.map(([, f]) => f)).toEqual([
      { percent: 10, etaSeconds: 180 },
      { percent: 40, etaSeconds: 45 },
    ]);
  });

  it('records nothing for a song without a length until its last piece, nor the same figure twice', async () => {
    const { clock, recorded, progress } = tracker();
    clock.now = 5000;
    // Yields no figure and leaves the interval untouched, so the piece at 7000 counts as the first
    // record.
    progress.onPiece(piece(10, undefined));
    await progress.settled();
    clock.now = 7000;
    progress.onPiece(piece(10.1, 1000));
    await progress.settled();
    clock.now = 9000;
    // 1.02 per cent floors to 1 again, so it is dropped even though 2000 ms have passed.
    progress.onPiece(piece(10.2, 1000));
    await progress.settled();
    clock.now = 9500;
    progress.onPiece(piece(20, undefined, true));
    await progress.settled();
    expect(recorded.map(([at, f]) => [at, f.percent])).toEqual([
      [7000, 1],
      [9500, 100],
    ]);
  });

  it('records one figure at a time and goes on past a failed one', async () => {
    const clock = { now: 0 };
    const order: string[] = [];
    const errors: unknown[] = [];
    let first = true;
    const progress = new ProgressTracker({
      intervalMs: 1000,
      now: () => clock.now,
      record: async (figures) => {
        order.push(`start ${String(figures.percent)}`);
        // Holds the record open for a turn of the event loop; if records could overlap, "start 20"
        // would appear before "end 10".
        await new Promise((resolve) => setImmediate(resolve));
        order.push(`end ${String(figures.percent)}`);
        if (first) {
          first = false;
          throw new Error('the database is gone');
        }
      },
      onError: (e) => errors.push(e),
    });
    clock.now = 1000;
    progress.onPiece(piece(10, 100));
    clock.now = 2000;
    progress.onPiece(piece(20, 100));
    await progress.settled();
    expect(order).toEqual(['start 10', 'end 10', 'start 20', 'end 20']);
    // The failure goes to onError and the chain carries on, which is why the second figure is
    // still recorded.
    expect(errors).toEqual([new Error('the database is gone')]);
  });
});
