/**
 * Multichannel Wiener filtering of stereo sources (Duong, Vincent and Gribonval 2010; as used
 * after the networks of Open-Unmix, Stoter et al. 2019): each source j has a power v_j(t, f)
 * and a 2x2 spatial covariance R_j(t, f), and its estimate is v_j R_j (sum_k v_k R_k)^-1 x.
 * Where sources differ in where they sit in the stereo image, this takes them apart better than
 * a mask shared by both channels. EM refinements of v and R did not help on the benchmarks.
 */
import type { Spectrogram } from './stft.js';

/** A Hermitian 2x2 matrix per bin: [[a, b], [conj b, d]]. */
interface Covariance {
  readonly a: Float64Array;
  readonly br: Float64Array;
  readonly bi: Float64Array;
  readonly d: Float64Array;
}

function covariance(bins: number): Covariance {
  return {
    a: new Float64Array(bins),
    br: new Float64Array(bins),
    bi: new Float64Array(bins),
    d: new Float64Array(bins),
  };
}

export interface WienerOptions {
  /** Frames on either side over which a source's spatial covariance is estimated. */
  readonly windowFrames: number;
  /** Diagonal loading of the mixture covariance, relative to the bin's power. */
  readonly loading: number;
}

export const DEFAULT_WIENER_OPTIONS: WienerOptions = { windowFrames: 12, loading: 1e-3 };

/**
 * Stereo estimates of the sources whose initial magnitudes are masks[j] times `magnitude`
 * (the mix's per-bin RMS over the channels). `emit` receives each source's two spectrograms in
 * turn, in the order of masks; their buffers are reused for the next source. Covariances are
 * taken over a window of frames, so that an estimate depends on its neighbourhood only and the
 * pieces of a song agree with the whole.
 */
export function wienerFilter(
  left: Spectrogram,
  right: Spectrogram,
  masks: readonly Float32Array[],
  magnitude: Float32Array,
  options: WienerOptions,
  emit: (index: number, channels: [Spectrogram, Spectrogram]) => void,
): void {
  const { frames, bins } = left;
  const n = frames * bins;
  const count = masks.length;
  const reach = options.windowFrames;
  const powers = masks.map((mask) => {
    const v = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const m = (mask[i] as number) * (magnitude[i] as number);
      v[i] = m * m;
    }
    return v;
  });

  /** Adds (sign 1) or takes away (-1) frame u of source j's masked mix x x^H. */
  const accumulate = (sums: Covariance, j: number, u: number, sign: number): void => {
    const mask = masks[j] as Float32Array;
    const off = u * bins;
    for (let k = 0; k < bins; k++) {
      const i = off + k;
      const m = mask[i] as number;
      const w = sign * m * m;
      const lr = left.re[i] as number;
      const li = left.im[i] as number;
      const rr = right.re[i] as number;
      const ri = right.im[i] as number;
      sums.a[k] = (sums.a[k] as number) + w * (lr * lr + li * li);
      sums.d[k] = (sums.d[k] as number) + w * (rr * rr + ri * ri);
      sums.br[k] = (sums.br[k] as number) + w * (lr * rr + li * ri);
      sums.bi[k] = (sums.bi[k] as number) + w * (li * rr - lr * ri);
    }
  };
  /** Source j's window sums moved on to frame t (from t - 1, or started at t = 0). */
  const slide = (sums: Covariance, j: number, t: number): void => {
    if (t === 0) {
      for (let u = 0; u <= Math.min(frames - 1, reach); u++) accumulate(sums, j, u, 1);
      return;
    }
    if (t + reach < frames) accumulate(sums, j, t + reach, 1);
    if (t - reach - 1 >= 0) accumulate(sums, j, t - reach - 1, -1);
  };

  // y = (sum_j v_j R_j + loading)^-1 x, for every bin.
  const yr1 = new Float32Array(n);
  const yi1 = new Float32Array(n);
  const yr2 = new Float32Array(n);
  const yi2 = new Float32Array(n);
  const sums = masks.map(() => covariance(bins));
  for (let t = 0; t < frames; t++) {
    for (let j = 0; j < count; j++) slide(sums[j] as Covariance, j, t);
    const off = t * bins;
    for (let k = 0; k < bins; k++) {
      const i = off + k;
      let a = 0;
      let br = 0;
      let bi = 0;
      let d = 0;
      for (let j = 0; j < count; j++) {
        const c = sums[j] as Covariance;
        const ca = c.a[k] as number;
        const cd = c.d[k] as number;
        // v_j R_j with R_j scaled to a trace of 2 (the identity where the window is silent).
        const half = 0.5 * (ca + cd);
        const v = (powers[j] as Float32Array)[i] as number;
        if (half > 1e-30) {
          const w = v / half;
          a += w * ca;
          br += w * (c.br[k] as number);
          bi += w * (c.bi[k] as number);
          d += w * cd;
        } else {
          a += v;
          d += v;
        }
      }
      const lr = left.re[i] as number;
      const li = left.im[i] as number;
      const rr = right.re[i] as number;
      const ri = right.im[i] as number;
      const load = options.loading * (0.5 * (lr * lr + li * li + rr * rr + ri * ri)) + 1e-20;
      a += load;
      d += load;
      const det = a * d - br * br - bi * bi;
      const inv = det > 1e-30 ? 1 / det : 0;
      // [[d, -b], [-conj b, a]] x / det
      yr1[i] = (d * lr - (br * rr - bi * ri)) * inv;
      yi1[i] = (d * li - (br * ri + bi * rr)) * inv;
      yr2[i] = (a * rr - (br * lr + bi * li)) * inv;
      yi2[i] = (a * ri - (br * li - bi * lr)) * inv;
    }
  }

  // s_j = v_j R_j y, one source at a time.
  const s1r = new Float32Array(n);
  const s1i = new Float32Array(n);
  const s2r = new Float32Array(n);
  const s2i = new Float32Array(n);
  const window = covariance(bins);
  for (let j = 0; j < count; j++) {
    const v = powers[j] as Float32Array;
    for (const part of [window.a, window.br, window.bi, window.d]) part.fill(0);
    for (let t = 0; t < frames; t++) {
      slide(window, j, t);
      const off = t * bins;
      for (let k = 0; k < bins; k++) {
        const i = off + k;
        const ca = window.a[k] as number;
        const cd = window.d[k] as number;
        const half = 0.5 * (ca + cd);
        const p = v[i] as number;
        const silent = !(half > 1e-30);
        const w = silent ? p : p / half;
        const a = silent ? p : w * ca;
        const br = silent ? 0 : w * (window.br[k] as number);
        const bi = silent ? 0 : w * (window.bi[k] as number);
        const d = silent ? p : w * cd;
        const y1r = yr1[i] as number;
        const y1i = yi1[i] as number;
        const y2r = yr2[i] as number;
        const y2i = yi2[i] as number;
        s1r[i] = a * y1r + br * y2r - bi * y2i;
        s1i[i] = a * y1i + br * y2i + bi * y2r;
        s2r[i] = br * y1r + bi * y1i + d * y2r;
        s2i[i] = br * y1i - bi * y1r + d * y2i;
      }
    }
    emit(j, [
      { frames, bins, re: s1r, im: s1i },
      { frames, bins, re: s2r, im: s2i },
    ]);
  }
}
