/**
 * The pitch of the lead line, frame by frame: harmonic summation over a log-frequency grid of
 * candidates (Klapuri 2006) of a whitened spectrum, tracked through time by dynamic programming
 * with a cost for each jump (as in melody extraction, Salamon and Gomez 2012) over a window of
 * frames, the pitch refined with many harmonics, and a voicing decision per frame.
 */

export interface PitchOptions {
  /** The lowest and highest fundamental considered, in Hz. */
  readonly rangeHz: readonly [number, number];
  /** Candidates per semitone. */
  readonly stepsPerSemitone: number;
  /** Harmonics summed for a candidate, each weighted by decay^(h - 1). */
  readonly harmonics: number;
  readonly decay: number;
  /** Cost of moving by one candidate step, relative to the frame's mean salience. */
  readonly jumpCost: number;
  /** A frame is voiced where its tracked salience is this many times the frame's mean. */
  readonly voicing: number;
  /** Frames on either side of a frame over which its path is decided. */
  readonly windowFrames: number;
}

export const DEFAULT_PITCH_OPTIONS: PitchOptions = {
  rangeHz: [100, 1000],
  stepsPerSemitone: 4,
  harmonics: 10,
  decay: 0.35,
  jumpCost: 0.02,
  voicing: 2.2,
  windowFrames: 6,
};

export interface PitchTrack {
  /** Fundamental per frame in Hz, 0 where unvoiced. */
  readonly hz: Float32Array;
}

/** Magnitude at a fractional bin, by linear interpolation. */
function at(row: Float32Array, offset: number, bin: number): number {
  const k = Math.floor(bin);
  const u = bin - k;
  return (row[offset + k] as number) * (1 - u) + (row[offset + k + 1] as number) * u;
}

/** Harmonics used to place a tracked pitch between the grid's steps. */
const REFINE_HARMONICS = 24;
const REFINE_STEPS = 10;

/**
 * The fundamental near `hz` (within half a grid step) whose many harmonics meet the most energy:
 * high harmonics pin the pitch far more finely than the grid, as the comb needs.
 */
function refine(
  magnitude: Float32Array,
  offset: number,
  bins: number,
  hz: number,
  binHz: number,
  options: PitchOptions,
): number {
  const step = 1 / (12 * options.stepsPerSemitone);
  let best = hz;
  let bestScore = -1;
  for (let d = -REFINE_STEPS; d <= REFINE_STEPS; d++) {
    const f0 = hz * 2 ** ((d / REFINE_STEPS / 2) * step);
    let score = 0;
    for (let h = 1; h <= REFINE_HARMONICS; h++) {
      const bin = (h * f0) / binHz;
      if (bin >= bins - 2) break;
      score += at(magnitude, offset, bin);
    }
    if (score > bestScore) {
      bestScore = score;
      best = f0;
    }
  }
  return best;
}

/**
 * Tracks the predominant pitch in a frame-major magnitude spectrogram (bins of binHz). The
 * magnitudes should already be compressed (a root or a log), so that one loud partial does not
 * decide alone.
 */
export function trackPitch(
  magnitude: Float32Array,
  frames: number,
  bins: number,
  binHz: number,
  options: PitchOptions = DEFAULT_PITCH_OPTIONS,
): PitchTrack {
  const [lo, hi] = options.rangeHz;
  const count = Math.max(1, Math.floor(12 * options.stepsPerSemitone * Math.log2(hi / lo)) + 1);
  const candidates = Float64Array.from(
    { length: count },
    (_, c) => lo * 2 ** (c / (12 * options.stepsPerSemitone)),
  );
  const weights = Float64Array.from({ length: options.harmonics }, (_, h) => options.decay ** h);
  const salience = new Float32Array(frames * count);
  const mean = new Float32Array(frames);
  const top = bins - 2;
  for (let t = 0; t < frames; t++) {
    const off = t * bins;
    let sum = 0;
    for (let c = 0; c < count; c++) {
      const f0 = (candidates[c] as number) / binHz;
      let s = 0;
      for (let h = 0; h < options.harmonics; h++) {
        const bin = (h + 1) * f0;
        if (bin >= top) break;
        s += (weights[h] as number) * at(magnitude, off, bin);
      }
      salience[t * count + c] = s;
      sum += s;
    }
    mean[t] = sum / count;
  }
  // Best path through a window of frames around each frame: score[u][c] = salience + max over
  // c' of (score[u-1][c'] - cost * |c - c'|). A window, not the whole piece, so that a frame's
  // pitch depends only on its neighbourhood, and pieces of a song agree with the whole.
  const reach = 4 * options.stepsPerSemitone;
  const span = 2 * options.windowFrames + 1;
  const from = new Int32Array(span * count);
  let previous = new Float64Array(count);
  let current = new Float64Array(count);
  const pathAt = (t: number): number => {
    const first = Math.max(0, t - options.windowFrames);
    const last = Math.min(frames - 1, t + options.windowFrames);
    for (let c = 0; c < count; c++) previous[c] = salience[first * count + c] as number;
    for (let u = first + 1; u <= last; u++) {
      const cost = options.jumpCost * Math.max(mean[u] as number, 1e-12);
      // A leap beyond the local reach costs as much as the longest local one.
      let bestAll = 0;
      for (let c = 1; c < count; c++) {
        if ((previous[c] as number) > (previous[bestAll] as number)) bestAll = c;
      }
      const leap = (previous[bestAll] as number) - cost * reach;
      const row = (u - first) * count;
      for (let c = 0; c < count; c++) {
        let best = leap;
        let arg = bestAll;
        const lo = Math.max(0, c - reach);
        const hi = Math.min(count - 1, c + reach);
        for (let d = lo; d <= hi; d++) {
          const v = (previous[d] as number) - cost * Math.abs(c - d);
          if (v > best) {
            best = v;
            arg = d;
          }
        }
        current[c] = best + (salience[u * count + c] as number);
        from[row + c] = arg;
      }
      [previous, current] = [current, previous];
    }
    let c = 0;
    for (let d = 1; d < count; d++) if ((previous[d] as number) > (previous[c] as number)) c = d;
    for (let u = last; u > t; u--) c = from[(u - first) * count + c] as number;
    return c;
  };
  const hz = new Float32Array(frames);
  for (let t = 0; t < frames; t++) {
    const c = pathAt(t);
    const strength = salience[t * count + c] as number;
    hz[t] =
      strength > options.voicing * (mean[t] as number)
        ? refine(magnitude, t * bins, bins, candidates[c] as number, binHz, options)
        : 0;
  }
  return { hz };
}

/**
 * Weight in [0, 1] of each bin of each frame for lying on a harmonic of the track: a bump of
 * `width` bins (wider for higher harmonics, which waver more) around each partial up to topHz.
 */
export function harmonicComb(
  track: PitchTrack,
  bins: number,
  binHz: number,
  options: { readonly topHz: number; readonly widthBins: number; readonly spread: number },
): Float32Array {
  const frames = track.hz.length;
  const comb = new Float32Array(frames * bins);
  for (let t = 0; t < frames; t++) {
    const f0 = track.hz[t] as number;
    if (f0 <= 0) continue;
    const off = t * bins;
    for (let h = 1; h * f0 < options.topHz; h++) {
      const centre = (h * f0) / binHz;
      const width = options.widthBins + (options.spread * h * f0) / binHz;
      const a = Math.max(0, Math.floor(centre - 2 * width));
      const b = Math.min(bins - 1, Math.ceil(centre + 2 * width));
      for (let k = a; k <= b; k++) {
        const u = (k - centre) / width;
        const w = Math.exp(-0.5 * u * u);
        if (w > (comb[off + k] as number)) comb[off + k] = w;
      }
    }
  }
  return comb;
}
