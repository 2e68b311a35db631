/*
 * Pins down the integer arithmetic that places chunks of a stem on the context's clock. The first
 * tests map song samples to context frames and back, and find the first frame a start may use. The
 * next ones walk a track by feeding each plan's end in as the next start, which is how gaps or
 * overlaps would show. The loop tests then check where chunks stop, on which frame playback goes
 * back, and which segment is playing at a frame.
 */
import { describe, expect, it } from 'vitest';
import {
  contextFrameOf,
  loopJump,
  planChunk,
  segmentAt,
  songSampleAt,
  startFrame,
  type Track,
} from './schedule';

// A LAME stem of 100 frames: delay 576 + decoder 529, 10 000 samples of song.
const track: Track = {
  offset: 1105,
  length: 100 * 1152 - 576 - 1000,
  frameCount: 100,
  samplesPerFrame: 1152,
};

describe('the shared clock', () => {
  // Without a `rate` the tempo is 1, so both mappings are plain sums: sample 88,200 is 44,100 past
  // the origin and plays at 9,000 + 44,100 = 53,100.
  const origin = { songSample: 44_100, contextFrame: 9_000 };

  it.each([
    ['the origin itself', 44_100, 9_000],
    ['a second later', 88_200, 53_100],
    ['before the origin', 44_000, 8_900],
  ])('%s: song sample and context frame map both ways on integers', (_name, song, frame) => {
    expect(contextFrameOf(origin, song)).toBe(frame);
    expect(songSampleAt(origin, frame)).toBe(song);
  });

  // A latency that is not a whole number of frames is rounded up: 0.015 * 44,100 = 661.5 becomes
  // 662.
  it.each([
    ['no base latency (offline): one render quantum', 1000, 0, 1000 + 128],
    ['a base latency of 15 ms: that and one quantum', 1000, 0.015, 1000 + 662 + 128],
    ['the playback hint’s 1024 frames: those and one quantum', 1000, 1024 / 44_100, 1000 + 1152],
  ])('%s of margin before the first frame', (_name, now, base, expected) => {
    expect(startFrame(now, 44_100, base)).toBe(expected);
  });
});

describe('planChunk', () => {
  it('starts mid-frame after a seek and ends on a frame boundary', () => {
    // Song sample 10,000 is decoded sample 11,105, which lies in frame 9 (10,368 to 11,519), so
    // 737 samples are skipped. Six frames from there end at frame 15, song sample 16,175.
    expect(planChunk(track, 10_000, 6)).toEqual({
      start: 10_000,
      end: 15 * 1152 - 1105,
      firstFrame: 9,
      endFrame: 15,
      skip: 11_105 - 9 * 1152,
    });
  });

  it('tiles the song without a gap or an overlap, from any start, up to its exact end', () => {
    for (const from of [0, 1, 1151, 47_123]) {
      let at = from;
      let plan = planChunk(track, at, 6);
      let first = true;
      while (plan) {
        expect(plan.start).toBe(at);
        // Only the first chunk may start inside a frame. Each later one starts where the last
        // ended, on a frame boundary, so a skip here would mean decoded samples thrown away.
        if (!first) expect(plan.skip).toBe(0);
        expect(plan.end).toBeGreaterThan(plan.start);
        at = plan.end;
        plan = planChunk(track, at, 40);
        first = false;
      }
      // The 100 frames reach song sample 115,200 - 1105 = 114,095, so the last chunk is cut at the
      // track's length of 113,624.
      expect(at).toBe(track.length);
    }
  });

  it('plans nothing at or past the end', () => {
    expect(planChunk(track, track.length, 40)).toBeUndefined();
  });
});

describe('a loop on the shared clock', () => {
  const loop = { start: 20_000, end: 50_000 };
  // Under this origin the loop's end, 40,000 samples on, plays at frame 140,000.
  const origin = { songSample: 10_000, contextFrame: 100_000 };

  it('chunks stop at the loop end, on the frame that holds its last sample', () => {
    let at = 48_000;
    const plans = [];
    for (let plan = planChunk(track, at, 40, loop.end); plan;) {
      plans.push(plan);
      at = plan.end;
      plan = planChunk(track, at, 40, loop.end);
    }
    expect(at).toBe(loop.end);
    const last = plans.at(-1);
    // Frame 45 here: (50,000 + 1105) / 1152 is about 44.4, rounded up. Without the cut, 40 frames
    // from frame 42 would run to 82.
    expect(last?.endFrame).toBe(Math.ceil((loop.end + track.offset) / 1152));
  });

  it.each([
    ['inside the loop: no jump', 30_000, undefined],
    ['at the loop end: back to its start on the frame of the end', 50_000, 140_000],
    ['past the end (set behind the playhead): at once, on the cursor’s frame', 60_000, 150_000],
    ['before the loop: no jump', 5_000, undefined],
  ])('%s', (_name, cursor, frame) => {
    const jump = loopJump(loop, origin, cursor, track.length);
    expect(jump).toEqual(
      frame === undefined ? undefined : { songSample: 20_000, contextFrame: frame },
    );
  });

  it('a stem that ends inside the loop waits in silence for the loop end, like the others', () => {
    // The cursor has reached the stem's length, which allows the jump, but its frame is still
    // counted from the loop's end at 50,000. Counting from 45,000 would give 135,000 and put this
    // stem 5,000 frames ahead of the others.
    expect(loopJump(loop, origin, 45_000, 45_000)).toEqual({
      songSample: 20_000,
      contextFrame: 140_000,
    });
  });

  it('no loop, no jump', () => {
    expect(loopJump(undefined, origin, 60_000, track.length)).toBeUndefined();
  });

  it('the segment that plays at a frame is the last begun; before all, the first', () => {
    const segments = [
      { songSample: 0, contextFrame: 1000 },
      { songSample: 20_000, contextFrame: 5000 },
    ];
    // Frame 500 comes before both segments, so the search finds none begun and falls back to the
    // first.
    expect(segmentAt(segments, 500)).toBe(segments[0]);
    expect(segmentAt(segments, 4999)).toBe(segments[0]);
    expect(segmentAt(segments, 5000)).toBe(segments[1]);
    expect(segmentAt([], 5000)).toBeUndefined();
  });
});
