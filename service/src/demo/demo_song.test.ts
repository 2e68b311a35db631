/*
 * Composes a four-second demo once and checks the shape, loudness and repeatability of its stems.
 */
import { describe, expect, it } from 'vitest';
import { composeDemo, DEMO_TYPES } from './demo_song.js';

describe('the demo song', () => {
  const stems = composeDemo(4);

  it('has one stem per demo type, all of one length, in whole bars', () => {
    expect(stems).toHaveLength(DEMO_TYPES.length);
    const lengths = new Set(stems.flatMap((s) => [s.left.length, s.right.length]));
    expect(lengths.size).toBe(1);
    const seconds = (stems[0]?.left.length ?? 0) / 44100;
    // A bar lasts 2.5 s, so 4 s rounds to two bars, or 5 s; rounding can shift the length by half
    // a bar, 1.25 s, at most.
    expect(Math.abs(seconds - 4)).toBeLessThan(1.3);
  });

  it('every stem sounds, and the mix of all of them does not clip', () => {
    const frames = stems[0]?.left.length ?? 0;
    let peak = 0;
    for (const stem of stems) {
      const energy = stem.left.reduce((sum, x) => sum + x * x, 0);
      expect(energy).toBeGreaterThan(0);
    }
    for (let i = 0; i < frames; i++) {
      for (const side of ['left', 'right'] as const) {
        const sum = stems.reduce((acc, s) => acc + (s[side][i] ?? 0), 0);
        peak = Math.max(peak, Math.abs(sum));
      }
    }
    expect(peak).toBeLessThan(1);
    expect(peak).toBeGreaterThan(0.3);
  });

  it('is the same on every run', () => {
    const again = composeDemo(4);
    // Stem 1 is the drums, the only one that draws on the noise source.
    expect(again[1]?.left).toEqual(stems[1]?.left);
  });
});
