/**
 * Separation by soft time-frequency masks built from cues that need no trained model:
 * harmonic-percussive median filtering (Fitzgerald 2010, with the separation margin of Driedger,
 * Mueller and Disch 2014), the inter-channel similarity of stereo bins (Avendano and Jot 2004),
 * fixed frequency bands, and the harmonics of the tracked lead pitch (pitch.ts). On stereo input
 * the masks seed a multichannel Wiener filter (wiener.ts), which adds where each source sits in
 * the stereo image. The residual stem is the mix less the others, so the stems add back to it.
 */
import { medianAcrossBins, medianAcrossFrames } from './median.js';
import { DEFAULT_PITCH_OPTIONS, harmonicComb, trackPitch, type PitchOptions } from './pitch.js';
import {
  isStemCount,
  RESIDUAL_STEM,
  STEM_TYPES,
  type Pcm,
  type Separator,
  type StemCount,
} from './separator.js';
import { DEFAULT_STFT, Stft, type Spectrogram, type StftOptions } from './stft.js';
import { DEFAULT_WIENER_OPTIONS, wienerFilter, type WienerOptions } from './wiener.js';

export interface MaskOptions {
  readonly stft: StftOptions;
  /** Length of the median across time that brings out steady (harmonic) partials. */
  readonly harmonicSeconds: number;
  /** Width of the median across frequency that brings out broadband (percussive) events. */
  readonly percussiveHz: number;
  /** A bin is harmonic or percussive only where that part exceeds the other this many times. */
  readonly margin: number;
  /** Bass below the first frequency, none above the second, a raised cosine between. */
  readonly bassCrossoverHz: readonly [number, number];
  /** Where the vocal band fades out at the top. */
  readonly vocalTopHz: readonly [number, number];
  /** Where the piano band fades out at the top. */
  readonly pianoTopHz: readonly [number, number];
  /** Inter-channel similarity at which a bin starts to count as centred, and is fully so. */
  readonly centre: readonly [number, number];
  /** Half-size, in frames and bins, of the neighbourhood over which stereo cues are averaged. */
  readonly cueRadius: readonly [number, number];
  /** The tracked lead pitch: the voice is taken on its harmonics. */
  readonly pitch: PitchOptions;
  readonly comb: { readonly topHz: number; readonly widthBins: number; readonly spread: number };
  /** Share of the voice mask that the centred cue decides on the harmonics of the lead. */
  readonly combCentred: number;
  /** Half-width of the neighbourhood taken off each bin for tracking, relative to its frequency. */
  readonly whitening: number;
  /** A fall of db[0] to db[1] dB over `seconds` counts a bin as decaying, as piano notes do. */
  readonly pianoDecay: { readonly seconds: number; readonly db: readonly [number, number] };
  /** What is left of the piano mask for bins that do not decay. */
  readonly pianoSteady: number;
  /** How much of the piano mask the lead's harmonics take away. */
  readonly pianoOffLead: number;
  /** Weight of the centred cue off the lead's harmonics, in frames where a lead is found. */
  readonly offComb: number;
  /** Stereo input: the masks seed a multichannel Wiener filter (undefined: masks alone). */
  readonly wiener: WienerOptions | undefined;
}

export const DEFAULT_MASK_OPTIONS: MaskOptions = {
  stft: DEFAULT_STFT,
  harmonicSeconds: 0.4,
  percussiveHz: 200,
  margin: 1.3,
  bassCrossoverHz: [170, 320],
  vocalTopHz: [7000, 12000],
  pianoTopHz: [5000, 9000],
  centre: [0.86, 0.985],
  cueRadius: [1, 1],
  pitch: DEFAULT_PITCH_OPTIONS,
  comb: { topHz: 8000, widthBins: 1.2, spread: 0.012 },
  combCentred: 0.3,
  whitening: 0.4,
  pianoDecay: { seconds: 0.2, db: [0.5, 3] },
  pianoSteady: 0.5,
  pianoOffLead: 1,
  offComb: 0.7,
  wiener: DEFAULT_WIENER_OPTIONS,
};

/** 1 below lo, 0 above hi, a raised cosine on a log-frequency scale in between. */
function lowPass(freq: number, lo: number, hi: number): number {
  if (freq <= lo) return 1;
  if (freq >= hi) return 0;
  const u = Math.log(freq / lo) / Math.log(hi / lo);
  return 0.5 + 0.5 * Math.cos(Math.PI * u);
}

function smoothStep(x: number, lo: number, hi: number): number {
  const u = Math.min(1, Math.max(0, (x - lo) / (hi - lo)));
  return u * u * (3 - 2 * u);
}

/** Separable box average of a frame-major array, with the window clipped at the edges. */
function boxAverage(
  data: Float32Array,
  frames: number,
  bins: number,
  frameRadius: number,
  binRadius: number,
): Float32Array {
  const across = new Float32Array(frames * bins);
  for (let t = 0; t < frames; t++) {
    const off = t * bins;
    for (let k = 0; k < bins; k++) {
      const lo = Math.max(0, k - binRadius);
      const hi = Math.min(bins - 1, k + binRadius);
      let sum = 0;
      for (let j = lo; j <= hi; j++) sum += data[off + j] as number;
      across[off + k] = sum / (hi - lo + 1);
    }
  }
  if (frameRadius === 0) return across;
  const out = new Float32Array(frames * bins);
  for (let t = 0; t < frames; t++) {
    const lo = Math.max(0, t - frameRadius);
    const hi = Math.min(frames - 1, t + frameRadius);
    const scale = 1 / (hi - lo + 1);
    const off = t * bins;
    for (let u = lo; u <= hi; u++) {
      const src = u * bins;
      for (let k = 0; k < bins; k++) {
        out[off + k] = (out[off + k] as number) + (across[src + k] as number) * scale;
      }
    }
  }
  return out;
}

/**
 * Per-bin similarity of the two channels, 2 Re(L R*) / (|L|^2 + |R|^2) averaged over a small
 * neighbourhood: 1 where left and right agree in magnitude and phase (centre-panned), lower for
 * panned or decorrelated (wide) sound, negative for out-of-phase sound.
 */
function channelSimilarity(
  left: Spectrogram,
  right: Spectrogram,
  radius: readonly [number, number],
): Float32Array {
  const n = left.frames * left.bins;
  const cross = new Float32Array(n);
  const power = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const lr = left.re[i] as number;
    const li = left.im[i] as number;
    const rr = right.re[i] as number;
    const ri = right.im[i] as number;
    cross[i] = 2 * (lr * rr + li * ri);
    power[i] = lr * lr + li * li + rr * rr + ri * ri;
  }
  const c = boxAverage(cross, left.frames, left.bins, radius[0], radius[1]);
  const p = boxAverage(power, left.frames, left.bins, radius[0], radius[1]);
  for (let i = 0; i < n; i++) {
    const pi = p[i] as number;
    c[i] = pi > 1e-20 ? (c[i] as number) / pi : 1;
  }
  return c;
}

/** Per-bin RMS magnitude over the channels. */
export function mixMagnitude(spectra: readonly Spectrogram[]): Float32Array {
  const n = (spectra[0] as Spectrogram).re.length;
  const magnitude = new Float32Array(n);
  for (const spectrum of spectra) {
    for (let i = 0; i < n; i++) {
      const re = spectrum.re[i] as number;
      const im = spectrum.im[i] as number;
      magnitude[i] = (magnitude[i] as number) + re * re + im * im;
    }
  }
  for (let i = 0; i < n; i++) magnitude[i] = Math.sqrt((magnitude[i] as number) / spectra.length);
  return magnitude;
}

/**
 * The soft mask of every stem of the set, keyed by type, the residual included: each in [0, 1],
 * summing to 1 in every bin.
 */
export function computeMasks(
  spectra: readonly Spectrogram[],
  sampleRate: number,
  stems: StemCount,
  options: MaskOptions = DEFAULT_MASK_OPTIONS,
): Map<number, Float32Array> {
  const first = spectra[0];
  if (!first) throw new RangeError('at least one channel is needed');
  const { frames, bins } = first;
  const n = frames * bins;
  const { fftSize, hop } = options.stft;
  const binHz = sampleRate / fftSize;

  const magnitude = mixMagnitude(spectra);

  const harmonicHalf = Math.max(1, Math.round((options.harmonicSeconds * sampleRate) / hop / 2));
  const percussiveHalf = Math.max(1, Math.round(options.percussiveHz / binHz / 2));
  const harmonic = medianAcrossFrames(magnitude, frames, bins, harmonicHalf);
  const percussive = medianAcrossBins(magnitude, frames, bins, percussiveHalf);

  const low = new Float32Array(bins);
  const vocalBand = new Float32Array(bins);
  const pianoBand = new Float32Array(bins);
  for (let k = 0; k < bins; k++) {
    const f = Math.max(k * binHz, 1);
    const l = lowPass(f, options.bassCrossoverHz[0], options.bassCrossoverHz[1]);
    low[k] = l;
    vocalBand[k] = (1 - l) * lowPass(f, options.vocalTopHz[0], options.vocalTopHz[1]);
    pianoBand[k] = (1 - l) * lowPass(f, options.pianoTopHz[0], options.pianoTopHz[1]);
  }

  const right = spectra[1];
  const similarity = right ? channelSimilarity(first, right, options.cueRadius) : undefined;
  const margin2 = options.margin * options.margin;
  // Soft margin masks: with margin >= 1 they leave a share that is neither (to the residual).
  const harmonicShare = new Float32Array(n);
  const percussiveShare = new Float32Array(n);
  for (let t = 0; t < frames; t++) {
    const off = t * bins;
    for (let k = 0; k < bins; k++) {
      const i = off + k;
      const h = harmonic[i] as number;
      const a = magnitude[i] as number;
      // Low down, partials of kicks and bass are both narrow; what rises above the steady level
      // (a short decaying event) is taken as percussive.
      const p = Math.max(percussive[i] as number, (low[k] as number) * Math.max(0, a - h));
      const h2 = h * h;
      const p2 = p * p;
      harmonicShare[i] = h2 + p2 > 1e-30 ? h2 / (h2 + margin2 * p2) : 0;
      percussiveShare[i] = h2 + p2 > 1e-30 ? p2 / (p2 + margin2 * h2) : 0;
    }
  }

  // The lead is tracked on the compressed, non-percussive part above the bass, less each
  // bin's neighbourhood (spectral whitening), so that partials stand out from dense chords.
  const leadFrom = Math.ceil((options.pitch.rangeHz[0] * 1.5) / binHz);
  const lead = new Float32Array(n);
  const root = new Float32Array(bins);
  const running = new Float64Array(bins + 1);
  for (let t = 0; t < frames; t++) {
    const off = t * bins;
    for (let k = 0; k < bins; k++) {
      root[k] = Math.sqrt(magnitude[off + k] as number);
      running[k + 1] = (running[k] as number) + (root[k] as number);
    }
    for (let k = leadFrom; k < bins; k++) {
      const i = off + k;
      const reach = Math.max(3, Math.round(k * options.whitening));
      const lo = Math.max(0, k - reach);
      const hi = Math.min(bins, k + reach + 1);
      const local = ((running[hi] as number) - (running[lo] as number)) / (hi - lo);
      lead[i] = Math.max(0, (root[k] as number) - local) * (1 - (percussiveShare[i] as number));
    }
  }
  const track = trackPitch(lead, frames, bins, binHz, options.pitch);
  const comb = harmonicComb(track, bins, binHz, options.comb);

  const types = STEM_TYPES[stems];
  const wanted = new Set(types);
  const masks = new Map<number, Float32Array>();
  for (const type of types) masks.set(type, new Float32Array(n));
  const vocal = masks.get(0);
  const drums = wanted.has(2) ? masks.get(2) : undefined;
  const bass = wanted.has(3) ? masks.get(3) : undefined;
  const piano = wanted.has(5) ? masks.get(5) : undefined;
  const residual = masks.get(RESIDUAL_STEM) as Float32Array;

  const [centreLo, centreHi] = options.centre;
  const { combCentred, offComb } = options;
  const decayFrames = Math.max(1, Math.round((options.pianoDecay.seconds * sampleRate) / hop / 2));
  const [decayLo, decayHi] = options.pianoDecay.db;
  for (let t = 0; t < frames; t++) {
    const off = t * bins;
    const voiced = (track.hz[t] as number) > 0;
    for (let k = 0; k < bins; k++) {
      const i = off + k;
      const mh = harmonicShare[i] as number;
      const mp = percussiveShare[i] as number;
      const centred = similarity ? smoothStep(similarity[i] as number, centreLo, centreHi) : 1;
      let used = 0;
      if (drums) {
        drums[i] = mp;
        used += mp;
      }
      if (bass) {
        const m = mh * (low[k] as number);
        bass[i] = m;
        used += m;
      }
      if (vocal) {
        // A voice glides and wavers, so much of it is neither steady nor a hit: the share left
        // by both margin masks counts as voice where it is centred, and on the lead's harmonics
        // even where the stereo cue is weak (choirs and doubled voices are wide). Off them, in
        // frames where a lead sounds, the centred cue counts for less.
        const c = comb[i] as number;
        const cue = voiced
          ? Math.max(
              centred * (offComb + (1 - offComb) * c),
              c * (1 - combCentred + combCentred * centred),
            )
          : centred;
        const m = (1 - mp) * (vocalBand[k] as number) * cue;
        vocal[i] = m;
        used += m;
      }
      if (piano) {
        // The lead's harmonics are the voice's, wherever it stands in the stereo image.
        const lead = voiced ? 1 - options.pianoOffLead * (comb[i] as number) : 1;
        // Struck strings die away; pads, organs, strings and voices hold their level.
        const before = harmonic[Math.max(0, t - decayFrames) * bins + k] as number;
        const after = harmonic[Math.min(frames - 1, t + decayFrames) * bins + k] as number;
        const decayDb = 20 * Math.log10((before + 1e-9) / (after + 1e-9));
        const decaying = smoothStep(decayDb, decayLo, decayHi);
        const m =
          mh *
          (pianoBand[k] as number) *
          (1 - centred) *
          lead *
          (options.pianoSteady + (1 - options.pianoSteady) * decaying);
        piano[i] = m;
        used += m;
      }
      residual[i] = Math.max(0, 1 - used);
    }
  }
  return masks;
}

function checkInput(pcm: Pcm): number {
  const count = pcm.channels.length;
  if (count < 1 || count > 2) {
    throw new RangeError(`mono or stereo input is needed, not ${count} channels`);
  }
  if (!(pcm.sampleRate > 0)) throw new RangeError(`bad sample rate ${pcm.sampleRate}`);
  const length = (pcm.channels[0] as Float32Array).length;
  for (const channel of pcm.channels) {
    if (channel.length !== length) throw new RangeError('channels differ in length');
    for (const sample of channel) {
      if (!Number.isFinite(sample)) throw new RangeError('the input has non-finite samples');
    }
  }
  return length;
}

/** Separates in the calling thread; the worker pool runs this on pieces of a song. */
export function separateWithMasks(
  pcm: Pcm,
  stems: StemCount,
  options: MaskOptions = DEFAULT_MASK_OPTIONS,
): Map<number, Pcm> {
  if (!isStemCount(stems)) throw new RangeError(`no set of ${String(stems)} stems`);
  const length = checkInput(pcm);
  const { sampleRate } = pcm;
  const types = STEM_TYPES[stems];
  const out = new Map<number, Pcm>();
  if (length === 0) {
    for (const type of types) {
      out.set(type, { sampleRate, channels: pcm.channels.map(() => new Float32Array(0)) });
    }
    return out;
  }
  const stft = new Stft(options.stft);
  const spectra = pcm.channels.map((channel) => stft.analyse(channel));
  const masks = computeMasks(spectra, sampleRate, stems, options);
  const residual = pcm.channels.map((channel) => Float64Array.from(channel));
  const keep = (type: number, channelSpectra: readonly Spectrogram[]): void => {
    const channels = channelSpectra.map((spectrum, c) => {
      const signal = stft.synthesise(spectrum, length);
      const rest = residual[c] as Float64Array;
      for (let j = 0; j < length; j++) rest[j] = (rest[j] as number) - (signal[j] as number);
      return signal;
    });
    out.set(type, { sampleRate, channels });
  };
  const [left, right] = spectra as [Spectrogram, Spectrogram | undefined];
  const others = types.filter((type) => type !== RESIDUAL_STEM);
  if (right && options.wiener) {
    // The residual takes part as a source, so that the others are not given its share.
    const order = [...others, RESIDUAL_STEM];
    wienerFilter(
      left,
      right,
      order.map((type) => masks.get(type) as Float32Array),
      mixMagnitude(spectra),
      options.wiener,
      (index, channels) => {
        const type = order[index] as number;
        if (type !== RESIDUAL_STEM) keep(type, channels);
      },
    );
  } else {
    const n = left.re.length;
    const re = new Float32Array(n);
    const im = new Float32Array(n);
    for (const type of others) {
      const mask = masks.get(type) as Float32Array;
      keep(
        type,
        spectra.map((spectrum) => {
          for (let i = 0; i < n; i++) {
            const m = mask[i] as number;
            re[i] = (spectrum.re[i] as number) * m;
            im[i] = (spectrum.im[i] as number) * m;
          }
          return { frames: spectrum.frames, bins: spectrum.bins, re, im };
        }),
      );
    }
  }
  // The residual mask applied in the STFT domain equals the mix minus the other stems, since
  // synthesis is linear and reconstructs the mix; subtracting in time makes the sum exact.
  const ordered = new Map<number, Pcm>();
  for (const type of types) {
    ordered.set(
      type,
      type === RESIDUAL_STEM
        ? { sampleRate, channels: residual.map((rest) => Float32Array.from(rest)) }
        : (out.get(type) as Pcm),
    );
  }
  return ordered;
}

/** The mask method in the calling thread; SeparationPool runs the same method across cores. */
export class MaskSeparator implements Separator {
  constructor(private readonly options: MaskOptions = DEFAULT_MASK_OPTIONS) {}

  separate(pcm: Pcm, stems: StemCount): Promise<Map<number, Pcm>> {
    return Promise.resolve(separateWithMasks(pcm, stems, this.options));
  }
}
