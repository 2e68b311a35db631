/**
 * Real FFT and short-time Fourier transform with a Hann window.
 *
 * The FFT is an iterative radix-4 complex transform (a radix-2 stage first where needed) of half
 * the length, unpacked into the spectrum of the real signal, with twiddles and the bit-reversal
 * order computed once per size.
 */

/** FFT of a real signal of length n (a power of two, at least 4): bins 0..n/2. */
export class RealFft {
  readonly size: number;
  readonly bins: number;
  private readonly half: number;
  private readonly bitReverse: Uint32Array;
  /** Twiddles e^{-i*pi*k/h} of the stage of butterflies h apart, at index h + k (k < h). */
  private readonly twiddleRe: Float64Array;
  private readonly twiddleIm: Float64Array;
  /** cos and sin of -2*pi*k/n, k <= half: for splitting the packed transform. */
  private readonly cosFull: Float64Array;
  private readonly sinFull: Float64Array;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;
  /** log2(size / 2) is odd: one radix-2 stage precedes the radix-4 passes. */
  private readonly oddStages: boolean;

  constructor(size: number) {
    if (!Number.isInteger(Math.log2(size)) || size < 4) {
      throw new RangeError(`FFT size must be a power of two of at least 4, not ${size}`);
    }
    this.size = size;
    this.half = size / 2;
    this.bins = this.half + 1;
    const m = this.half;
    const bits = Math.log2(m);
    this.oddStages = bits % 2 === 1;
    this.bitReverse = new Uint32Array(m);
    for (let i = 0; i < m; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.bitReverse[i] = r;
    }
    this.twiddleRe = new Float64Array(m);
    this.twiddleIm = new Float64Array(m);
    for (let h = 1; h < m; h <<= 1) {
      for (let k = 0; k < h; k++) {
        this.twiddleRe[h + k] = Math.cos((-Math.PI * k) / h);
        this.twiddleIm[h + k] = Math.sin((-Math.PI * k) / h);
      }
    }
    this.cosFull = new Float64Array(m + 1);
    this.sinFull = new Float64Array(m + 1);
    for (let k = 0; k <= m; k++) {
      this.cosFull[k] = Math.cos((-2 * Math.PI * k) / size);
      this.sinFull[k] = Math.sin((-2 * Math.PI * k) / size);
    }
    this.zr = new Float64Array(m);
    this.zi = new Float64Array(m);
  }

  /** In-place complex FFT of length half on zr/zi (forward: e^{-i...}; inverse unscaled). */
  private complex(inverse: boolean): void {
    const m = this.half;
    const zr = this.zr;
    const zi = this.zi;
    const rev = this.bitReverse;
    for (let i = 0; i < m; i++) {
      const j = rev[i] as number;
      if (j > i) {
        const tr = zr[i] as number;
        zr[i] = zr[j] as number;
        zr[j] = tr;
        const ti = zi[i] as number;
        zi[i] = zi[j] as number;
        zi[j] = ti;
      }
    }
    const twr = this.twiddleRe;
    const twi = this.twiddleIm;
    const sign = inverse ? -1 : 1;
    let h = 1;
    if (this.oddStages) {
      // One radix-2 stage (twiddle 1) first, so that the rest pair up into radix-4 passes.
      for (let a = 0; a < m; a += 2) {
        const ar = zr[a] as number;
        const ai = zi[a] as number;
        const br = zr[a + 1] as number;
        const bi = zi[a + 1] as number;
        zr[a] = ar + br;
        zi[a] = ai + bi;
        zr[a + 1] = ar - br;
        zi[a + 1] = ai - bi;
      }
      h = 2;
    }
    // Each pass does the radix-2 stages h and 2h at once: half the loads and stores.
    for (; h < m; h <<= 2) {
      const h2 = h << 1;
      const len = h << 2;
      for (let start = 0; start < m; start += len) {
        for (let k = 0; k < h; k++) {
          const w1r = twr[h + k] as number;
          const w1i = sign * (twi[h + k] as number);
          const w2r = twr[h2 + k] as number;
          const w2i = sign * (twi[h2 + k] as number);
          const w3r = twr[h2 + k + h] as number;
          const w3i = sign * (twi[h2 + k + h] as number);
          const i0 = start + k;
          const i1 = i0 + h;
          const i2 = i1 + h;
          const i3 = i2 + h;
          const x0r = zr[i0] as number;
          const x0i = zi[i0] as number;
          const x1r = zr[i1] as number;
          const x1i = zi[i1] as number;
          const x2r = zr[i2] as number;
          const x2i = zi[i2] as number;
          const x3r = zr[i3] as number;
          const x3i = zi[i3] as number;
          let tr = x1r * w1r - x1i * w1i;
          let ti = x1r * w1i + x1i * w1r;
          const a0r = x0r + tr;
          const a0i = x0i + ti;
          const a1r = x0r - tr;
          const a1i = x0i - ti;
          tr = x3r * w1r - x3i * w1i;
          ti = x3r * w1i + x3i * w1r;
          const a2r = x2r + tr;
          const a2i = x2i + ti;
          const a3r = x2r - tr;
          const a3i = x2i - ti;
          tr = a2r * w2r - a2i * w2i;
          ti = a2r * w2i + a2i * w2r;
          zr[i0] = a0r + tr;
          zi[i0] = a0i + ti;
          zr[i2] = a0r - tr;
          zi[i2] = a0i - ti;
          tr = a3r * w3r - a3i * w3i;
          ti = a3r * w3i + a3i * w3r;
          zr[i1] = a1r + tr;
          zi[i1] = a1i + ti;
          zr[i3] = a1r - tr;
          zi[i3] = a1i - ti;
        }
      }
    }
  }

  /** Spectrum of input[0..size) into re/im[0..bins). */
  forward(input: ArrayLike<number>, re: Float64Array, im: Float64Array): void {
    const m = this.half;
    const zr = this.zr;
    const zi = this.zi;
    for (let n = 0; n < m; n++) {
      zr[n] = input[2 * n] as number;
      zi[n] = input[2 * n + 1] as number;
    }
    this.complex(false);
    const cosF = this.cosFull;
    const sinF = this.sinFull;
    // X[k] = E[k] + W^k O[k], with E and O recovered from the packed transform Z.
    for (let k = 0; k <= m; k++) {
      const k1 = k === m ? 0 : k;
      const k2 = k === 0 ? 0 : m - k;
      const ar = zr[k1] as number;
      const ai = zi[k1] as number;
      const br = zr[k2] as number;
      const bi = -(zi[k2] as number);
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      // O = (Z[k] - conj Z[m-k]) / 2i
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const wr = cosF[k] as number;
      const wi = sinF[k] as number;
      re[k] = er + or * wr - oi * wi;
      im[k] = ei + or * wi + oi * wr;
    }
  }

  /** Real signal output[0..size) from the spectrum re/im[0..bins) (scaled by 1/size). */
  inverse(re: ArrayLike<number>, im: ArrayLike<number>, output: Float64Array): void {
    const m = this.half;
    const zr = this.zr;
    const zi = this.zi;
    const cosF = this.cosFull;
    const sinF = this.sinFull;
    for (let k = 0; k < m; k++) {
      const xr = re[k] as number;
      const xi = im[k] as number;
      const yr = re[m - k] as number;
      const yi = -(im[m - k] as number);
      // E = (X[k] + conj X[m-k]) / 2, O = (X[k] - conj X[m-k]) / 2 * W^-k, Z = E + iO.
      const er = 0.5 * (xr + yr);
      const ei = 0.5 * (xi + yi);
      const dr = 0.5 * (xr - yr);
      const di = 0.5 * (xi - yi);
      const wr = cosF[k] as number;
      const wi = -(sinF[k] as number);
      const or = dr * wr - di * wi;
      const oi = dr * wi + di * wr;
      zr[k] = er - oi;
      zi[k] = ei + or;
    }
    this.complex(true);
    const scale = 1 / m;
    for (let n = 0; n < m; n++) {
      output[2 * n] = (zr[n] as number) * scale;
      output[2 * n + 1] = (zi[n] as number) * scale;
    }
  }
}

/** A complex spectrogram, frame-major: bin k of frame t is at t * bins + k. */
export interface Spectrogram {
  readonly frames: number;
  readonly bins: number;
  readonly re: Float32Array;
  readonly im: Float32Array;
}

export interface StftOptions {
  /** Window length, a power of two. */
  readonly fftSize: number;
  /** Step between frames; fftSize / 4 gives a flat sum of squared Hann windows. */
  readonly hop: number;
}

export const DEFAULT_STFT: StftOptions = { fftSize: 4096, hop: 1024 };

function periodicHann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  return w;
}

/** Frames needed so that every sample sits under at least two overlapping windows. */
export function frameCount(length: number, hop: number): number {
  return length === 0 ? 0 : Math.floor(length / hop) + 1;
}

/**
 * Frames are centred on t * hop; the signal is taken as zero outside [0, length), so the first
 * and last samples are analysed like the others.
 */
export class Stft {
  readonly options: StftOptions;
  readonly bins: number;
  private readonly fft: RealFft;
  private readonly window: Float64Array;
  private readonly frame: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;

  constructor(options: StftOptions = DEFAULT_STFT) {
    if (!Number.isInteger(options.hop) || options.hop <= 0 || options.hop > options.fftSize / 2) {
      throw new RangeError(`hop must be an integer from 1 to fftSize / 2, not ${options.hop}`);
    }
    this.options = options;
    this.fft = new RealFft(options.fftSize);
    this.bins = this.fft.bins;
    this.window = periodicHann(options.fftSize);
    this.frame = new Float64Array(options.fftSize);
    this.re = new Float64Array(this.bins);
    this.im = new Float64Array(this.bins);
  }

  analyse(signal: Float32Array): Spectrogram {
    const { fftSize, hop } = this.options;
    const bins = this.bins;
    const frames = frameCount(signal.length, hop);
    const out: Spectrogram = {
      frames,
      bins,
      re: new Float32Array(frames * bins),
      im: new Float32Array(frames * bins),
    };
    const half = fftSize / 2;
    const frame = this.frame;
    const w = this.window;
    for (let t = 0; t < frames; t++) {
      const start = t * hop - half;
      const lo = Math.max(0, -start);
      const hi = Math.min(fftSize, signal.length - start);
      frame.fill(0);
      for (let i = lo; i < hi; i++) frame[i] = (signal[start + i] as number) * (w[i] as number);
      this.fft.forward(frame, this.re, this.im);
      out.re.set(this.re, t * bins);
      out.im.set(this.im, t * bins);
    }
    return out;
  }

  /** Weighted overlap-add with the same window, divided by the sum of squared windows. */
  synthesise(spectrum: Spectrogram, length: number): Float32Array {
    const { fftSize, hop } = this.options;
    const bins = this.bins;
    const half = fftSize / 2;
    const acc = new Float64Array(length);
    const norm = new Float64Array(length);
    const frame = this.frame;
    const w = this.window;
    for (let t = 0; t < spectrum.frames; t++) {
      const off = t * bins;
      this.fft.inverse(
        spectrum.re.subarray(off, off + bins),
        spectrum.im.subarray(off, off + bins),
        frame,
      );
      const start = t * hop - half;
      const lo = Math.max(0, -start);
      const hi = Math.min(fftSize, length - start);
      for (let i = lo; i < hi; i++) {
        const wi = w[i] as number;
        acc[start + i] = (acc[start + i] as number) + (frame[i] as number) * wi;
        norm[start + i] = (norm[start + i] as number) + wi * wi;
      }
    }
    const out = new Float32Array(length);
    for (let n = 0; n < length; n++) {
      const s = norm[n] as number;
      out[n] = s > 1e-8 ? (acc[n] as number) / s : 0;
    }
    return out;
  }
}
