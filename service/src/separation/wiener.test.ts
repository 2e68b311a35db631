/*
 * Mixes two panned noises that overlap in time, runs the mix through wienerFilter and measures how
 * well the sources come back. Signals, spectrograms and masks are built once in the describe body
 * and shared by the tests. The separate helper turns the filter's estimates back into samples,
 * while masked gives the baseline of one mask applied to both channels, so the margin between them
 * shows what the spatial covariances add.
 */
import { describe, expect, it } from 'vitest';
import { Stft, type Spectrogram } from './stft.js';
import { noise, sdr } from './test_signals.js';
import { DEFAULT_WIENER_OPTIONS, wienerFilter } from './wiener.js';

describe('wienerFilter', () => {
  const length = 44100;
  const stft = new Stft();
  // Two noises, one mostly left, one mostly right; the first sounds in the first 0.6 s, the
  // second in the last 0.6 s, so they overlap for 0.2 s in the middle.
  const a = noise(length, 3).map((v, i) => (i < 0.6 * length ? v : 0));
  const b = noise(length, 4).map((v, i) => (i >= 0.4 * length ? v : 0));
  const sources = [
    [a.map((v) => 0.9 * v), a.map((v) => 0.2 * v)],
    [b.map((v) => 0.2 * v), b.map((v) => 0.9 * v)],
  ];
  const mix = [0, 1].map((c) =>
    (sources[0]?.[c] as Float32Array).map(
      (v, i) => v + ((sources[1]?.[c] as Float32Array)[i] as number),
    ),
  );
  const [left, right] = mix.map((channel) => stft.analyse(channel)) as [Spectrogram, Spectrogram];
  const { frames, bins } = left;
  const n = frames * bins;
  // The per-bin RMS over both channels, which is the scale wienerFilter multiplies its masks by.
  const magnitude = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    magnitude[i] = Math.sqrt(
      0.5 *
        ((left.re[i] as number) ** 2 +
          (left.im[i] as number) ** 2 +
          (right.re[i] as number) ** 2 +
          (right.im[i] as number) ** 2),
    );
  }
  // Masks that know who sounds alone but split the overlap evenly.
  const first = new Float32Array(n);
  for (let t = 0; t < frames; t++) {
    const seconds = (t * 1024) / 44100;
    // Frame 20 starts at 20 * 1024 / 44100 = 0.464 s, inside the overlap, so its bins get 0.5.
    first.fill(seconds < 0.4 ? 1 : seconds < 0.6 ? 0.5 : 0, t * bins, (t + 1) * bins);
  }
  const second = first.map((m) => 1 - m);

  function separate(masks: Float32Array[]): Float32Array[][] {
    const out: Float32Array[][] = [];
    // The filter reuses its buffers for the next source, so each estimate becomes samples here,
    // before the callback returns.
    wienerFilter(left, right, masks, magnitude, DEFAULT_WIENER_OPTIONS, (_j, channels) => {
      out.push(channels.map((spectrum) => stft.synthesise(spectrum, length)));
    });
    return out;
  }

  function masked(mask: Float32Array): Float32Array[] {
    return [left, right].map((s) =>
      stft.synthesise(
        {
          frames,
          bins,
          re: s.re.map((v, i) => v * (mask[i] as number)),
          im: s.im.map((v, i) => v * (mask[i] as number)),
        },
        length,
      ),
    );
  }

  it('takes overlapping sources apart by where they sit, better than the masks alone', () => {
    const out = separate([first, second]);
    [first, second].forEach((mask, j) => {
      const truth = sources[j] as Float32Array[];
      const filtered = sdr(truth, out[j] as Float32Array[]);
      expect(filtered).toBeGreaterThan(10);
      expect(filtered).toBeGreaterThan(sdr(truth, masked(mask)) + 4);
    });
  });

  it('gives estimates that add back to the mix', () => {
    const out = separate([first, second]);
    const sum = [0, 1].map((c) =>
      (out[0]?.[c] as Float32Array).map((v, i) => v + ((out[1]?.[c] as Float32Array)[i] as number)),
    );
    // The diagonal loading leaves the sum slightly off the mix; 25 dB allows an error energy of
    // about 1/316 of the mix's.
    expect(sdr(mix, sum)).toBeGreaterThan(25);
  });
});
