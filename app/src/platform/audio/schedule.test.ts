import { describe, expect, it } from 'vitest';
import { contextFrameOf, planChunk, songSampleAt, startFrame, type Track } from './schedule';

// A LAME stem of 100 frames: delay 576 + decoder 529, 10 000 samples of song.
const track: Track = {
  offset: 1105,
  length: 100 * 1152 - 576 - 1000,
  frameCount: 100,
  samplesPerFrame: 1152,
};

describe('the shared clock', () => {
  const origin = { songSample: 44_100, contextFrame: 9_000 };

  it.each([
    ['the origin itself', 44_100, 9_000],
    ['a second later', 88_200, 53_100],
    ['before the origin', 44_000, 8_900],
  ])('%s: song sample and context frame map both ways on integers', (_name, song, frame) => {
    expect(contextFrameOf(origin, song)).toBe(frame);
    expect(songSampleAt(origin, frame)).toBe(song);
  });

  it.each([
    ['no base latency: 20 ms', 1000, 0, 1000 + 882],
    ['a base latency of 15 ms: twice that', 1000, 0.015, 1000 + 1323],
  ])('%s of margin before the first frame', (_name, now, base, expected) => {
    expect(startFrame(now, 44_100, base)).toBe(expected);
  });
});

describe('planChunk', () => {
  it('starts mid-frame after a seek and ends on a frame boundary', () => {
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
        if (!first) expect(plan.skip).toBe(0);
        expect(plan.end).toBeGreaterThan(plan.start);
        at = plan.end;
        plan = planChunk(track, at, 40);
        first = false;
      }
      expect(at).toBe(track.length);
    }
  });

  it('plans nothing at or past the end', () => {
    expect(planChunk(track, track.length, 40)).toBeUndefined();
  });
});
