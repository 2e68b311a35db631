/*
 * Checks pitch tracking and the harmonic comb on made-up signals with known answers. Tones pass
 * through the STFT and a root compression to become the magnitudes trackPitch reads, so those
 * cases cover the analysis as well. The comb is tested alone, on a hand-written track.
 */
import { describe, expect, it } from 'vitest';
import { harmonicComb, trackPitch } from './pitch.js';
import { Stft } from './stft.js';
import { tone } from './test_signals.js';

const RATE = 44100;
const BIN_HZ = RATE / 4096;

/** Root-compressed magnitudes of a mono signal, frame-major. */
function magnitudes(signal: Float32Array): { data: Float32Array; frames: number; bins: number } {
  const s = new Stft().analyse(signal);
  const data = new Float32Array(s.re.length);
  for (let i = 0; i < data.length; i++) {
    data[i] = Math.sqrt(Math.hypot(s.re[i] as number, s.im[i] as number));
  }
  return { data, frames: s.frames, bins: s.bins };
}

describe('trackPitch', () => {
  const length = RATE;
  it.each([
    ['a lone voice-like tone', 220, []],
    ['a tone over a quieter chord of pure tones', 330, [196, 247, 294]],
    ['a high tone', 784, []],
  ] as const)('follows %s', (_name, hz, chord) => {
    const signal = tone(length, RATE, hz, { harmonics: 12, amplitude: 0.3 });
    for (const other of chord) {
      const t = tone(length, RATE, other, { amplitude: 0.05 });
      for (let i = 0; i < length; i++) signal[i] = (signal[i] as number) + (t[i] as number);
    }
    const { data, frames, bins } = magnitudes(signal);
    const track = trackPitch(data, frames, bins, BIN_HZ);
    // Away from the edges, where the window holds the tone throughout.
    const inner = [...track.hz.slice(4, frames - 4)];
    // The distance is in cents, 100 to a semitone. A frame wrongly left unvoiced has f = 0, whose
    // logarithm is -Infinity, so it counts as a miss.
    const close = inner.filter((f) => Math.abs(1200 * Math.log2(f / hz)) < 20);
    expect(close.length).toBeGreaterThan(0.9 * inner.length);
  });

  it('finds no pitch in silence', () => {
    const { data, frames, bins } = magnitudes(new Float32Array(RATE / 2));
    // With no energy, salience and mean are both 0, and voicing needs strictly more than a
    // multiple of the mean, so 0 > 0 leaves the frame at 0 Hz.
    expect([...trackPitch(data, frames, bins, BIN_HZ).hz].every((f) => f === 0)).toBe(true);
  });
});

describe('harmonicComb', () => {
  it('is 1 on each harmonic up to the top, 0 between them and in unvoiced frames', () => {
    const bins = 2049;
    const comb = harmonicComb({ hz: Float32Array.of(0, 430.6640625) }, bins, BIN_HZ, {
      topHz: 2000,
      widthBins: 1,
      spread: 0,
    });
    const frame = (t: number, k: number): number => comb[t * bins + k] as number;
    expect(comb.subarray(0, bins).every((w) => w === 0)).toBe(true);
    // 430.66 Hz is bin 40 exactly: harmonics at bins 40, 80, 120, 160; none at 200 (> 2 kHz).
    for (const k of [40, 80, 120, 160]) expect(frame(1, k)).toBeCloseTo(1, 6);
    // Exactly 0: with a width of 1 bin each bump is cut off 2 bins from its centre, so bin 60 is
    // never written.
    expect(frame(1, 60)).toBe(0);
    expect(frame(1, 200)).toBe(0);
  });
});
