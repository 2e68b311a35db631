/*
 * Checks the transforms against independent references: the FFT against a directly summed DFT, and
 * the STFT by turning signals into spectra and back. Each comparison takes the largest absolute
 * error and holds it below a bound suited to the precision in use, float64 for the FFT and float32
 * for stored spectra.
 */
import { describe, expect, it } from 'vitest';
import { RealFft, Stft } from './stft.js';
import { noise, tone } from './test_signals.js';

/**
 * Sums every term for bins 0 to n/2, with the same negative exponent and lack of scaling as
 * `RealFft.forward`, so the results compare directly.
 */
function naiveDft(x: Float64Array): { re: number[]; im: number[] } {
  const n = x.length;
  const re: number[] = [];
  const im: number[] = [];
  for (let k = 0; k <= n / 2; k++) {
    let r = 0;
    let i = 0;
    for (let t = 0; t < n; t++) {
      r += (x[t] as number) * Math.cos((-2 * Math.PI * k * t) / n);
      i += (x[t] as number) * Math.sin((-2 * Math.PI * k * t) / n);
    }
    re.push(r);
    im.push(i);
  }
  return { re, im };
}

/**
 * Walks the length of `a` only, so an empty `a` gives 0 and lengths need their own check. A NaN
 * stays in `worst` and fails the bound.
 */
function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++)
    worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
  return worst;
}

describe('RealFft', () => {
  // The half lengths 2, 4, 32 and 256 have logarithms 1, 2, 5 and 8, so sizes with and without the
  // leading radix-2 stage both occur. Size 4 uses that stage alone.
  it.each([4, 8, 64, 512])('matches the direct DFT and inverts itself at size %i', (size) => {
    const fft = new RealFft(size);
    const x = Float64Array.from(noise(size, size));
    const re = new Float64Array(fft.bins);
    const im = new Float64Array(fft.bins);
    fft.forward(x, re, im);
    const direct = naiveDft(x);
    // Double precision throughout: errors stay near 1e-15 times the number of terms.
    expect(maxDiff(re, direct.re)).toBeLessThan(1e-10);
    expect(maxDiff(im, direct.im)).toBeLessThan(1e-10);
    const back = new Float64Array(size);
    fft.inverse(re, im, back);
    expect(maxDiff(back, x)).toBeLessThan(1e-12);
  });

  it.each([0, 3, 100, 1000])(
    'refuses size %i, which is not a power of two of at least 4',
    (size) => {
      // log2(0) is -Infinity and the other logarithms are fractions, so the integer test refuses
      // all four.
      expect(() => new RealFft(size)).toThrow(RangeError);
    },
  );
});

describe('Stft', () => {
  const sr = 44100;
  const signals: [string, Float32Array][] = [
    ['one sample', new Float32Array([0.5])],
    ['shorter than a window', noise(1000, 2)],
    ['exactly one window', noise(4096, 3)],
    ['noise, not a whole number of hops', noise(sr + 7, 4)],
    ['a full-scale harmonic tone', tone(2 * sr, sr, 220, { harmonics: 10, amplitude: 0.5 })],
    [
      'an impulse on the last sample',
      Float32Array.from({ length: 5000 }, (_, i) => (i === 4999 ? 1 : 0)),
    ],
  ];
  const settings = [
    { fftSize: 4096, hop: 1024 },
    { fftSize: 2048, hop: 512 },
  ];

  it.each(signals.flatMap(([name, x]) => settings.map((s) => [name, x, s] as const)))(
    'gives back %s (%o)',
    (_name, x, options) => {
      const stft = new Stft(options);
      const back = stft.synthesise(stft.analyse(x), x.length);
      expect(back).toHaveLength(x.length);
      // The spectrum is stored as float32 (relative error ~6e-8); a margin of 100 times that.
      expect(maxDiff(back, x)).toBeLessThan(1e-5);
    },
  );

  it('places a sine in its bin', () => {
    const stft = new Stft();
    const bin = 100;
    // The tone lies at 100 * 44100 / 4096, about 1076.7 Hz, the exact centre of bin 100 at the
    // default window length.
    const spectrum = stft.analyse(tone(sr, sr, (bin * sr) / 4096));
    // Frame 20 is centred on sample 20,480 and spans 18,432 to 22,528, well inside the signal, so
    // no zero padding blurs the peak.
    const frame = 20 * spectrum.bins;
    const power = (k: number): number =>
      (spectrum.re[frame + k] as number) ** 2 + (spectrum.im[frame + k] as number) ** 2;
    expect(power(bin)).toBeGreaterThan(1e4 * power(bin + 5));
  });
});
