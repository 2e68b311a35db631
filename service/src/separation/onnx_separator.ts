/**
 * Separation by a mask-estimation network that the operator brings as an ONNX file (MODEL_PATH),
 * run on the CPU by onnxruntime-node. The contract:
 *
 * - input (the model's first): float32 [1, channels, frames, 2049], the STFT magnitudes of each
 *   channel of a 44.1 kHz piece (4096-point Hann window, hop 1024, as stft.ts);
 * - output (the model's first): float32 [1, sources, channels, frames, 2049], one mask per
 *   source in the order vocal, drums, bass, piano; 1 source serves 2 stems, 3 serve 4 and 4
 *   serve 5. Masks are clipped to [0, 1] and scaled down where the stems of a set would take
 *   more than the whole bin; the residual stem is what the others leave, so the stems add up
 *   to the mix.
 *
 * How the masks are used beside that comes from the model's settings file (model_settings.ts):
 * the shipped network and the model-free method's cues err in different places, so its stems
 * blend the two, and the blend seeds the same multichannel Wiener filter as the model-free
 * method; on the sampled bench that beat either alone on every stem.
 */
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  isStemCount,
  RESIDUAL_STEM,
  STEM_TYPES,
  type Pcm,
  type Separator,
  type StemCount,
} from './separator.js';
import { computeMasks, mixMagnitude } from './mask_separator.js';
import { DEFAULT_STFT, Stft, type Spectrogram } from './stft.js';
import { readModelSettings, type ModelMaskOptions } from './model_settings.js';
import { wienerFilter } from './wiener.js';

/** The stem type of each source of the model's output, in order. */
export const MODEL_SOURCES = [0, 2, 3, 5] as const;
const MODEL_SAMPLE_RATE = 44100;
const BINS = DEFAULT_STFT.fftSize / 2 + 1;
/** Frames of the silent piece run once at load, to check the shapes the model answers. */
const PROBE_FRAMES = 8;

/** The sources a stem set needs from the model: vocal; vocal, drums, bass; and piano too. */
const NEEDED: Record<StemCount, number> = { 2: 1, 4: 3, 5: 4 };

export type ModelLoad =
  | { readonly ok: true; readonly separator: OnnxMaskSeparator }
  | { readonly ok: false; readonly error: string };

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class OnnxMaskSeparator implements Separator {
  private readonly stft = new Stft(DEFAULT_STFT);

  private constructor(
    private readonly session: InferenceSession,
    /** How many sources the model gives. */
    readonly sources: number,
    private readonly options: ModelMaskOptions,
  ) {}

  /**
   * Loads and checks a model: it must read as ONNX and answer a silent stereo piece with masks
   * of the contract's shape. Any failure is an error naming the file.
   */
  static async open(path: string, given?: ModelMaskOptions): Promise<ModelLoad> {
    const name = basename(path);
    const settings = given ? { ok: true as const, options: given } : await readModelSettings(path);
    if (!settings.ok) return { ok: false, error: `the model's settings ${settings.error}` };
    const { options } = settings;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? describe(e);
      return { ok: false, error: `the model ${name} cannot be read (${code})` };
    }
    let session: InferenceSession;
    try {
      // One thread per session: the service runs a session in each of its worker threads.
      session = await InferenceSession.create(bytes, {
        executionProviders: ['cpu'],
        intraOpNumThreads: 1,
        interOpNumThreads: 1,
        // Each worker holds a session: an arena kept at its peak after every piece would hold
        // several hundred MB per worker between pieces.
        enableCpuMemArena: false,
        enableMemPattern: false,
      });
    } catch (e) {
      return { ok: false, error: `the model ${name} is not a usable ONNX model: ${describe(e)}` };
    }
    const input = session.inputNames[0];
    const output = session.outputNames[0];
    if (input === undefined || output === undefined) {
      return { ok: false, error: `the model ${name} has no input or no output` };
    }
    let dims: readonly number[];
    try {
      const probe = new Tensor('float32', new Float32Array(2 * PROBE_FRAMES * BINS), [
        1,
        2,
        PROBE_FRAMES,
        BINS,
      ]);
      const result = await session.run({ [input]: probe });
      dims = (result[output] as Tensor).dims;
    } catch (e) {
      return {
        ok: false,
        error: `the model ${name} does not take magnitudes [1, 2, frames, ${BINS}]: ${describe(e)}`,
      };
    }
    const [batch, sources, channels, frames, bins] = dims;
    if (
      dims.length !== 5 ||
      batch !== 1 ||
      channels !== 2 ||
      frames !== PROBE_FRAMES ||
      bins !== BINS ||
      sources === undefined ||
      sources < 1
    ) {
      return {
        ok: false,
        error: `the model ${name} answers [${dims.join(', ')}], not masks [1, sources, 2, frames, ${BINS}]`,
      };
    }
    return { ok: true, separator: new OnnxMaskSeparator(session, sources, options) };
  }

  /** Frees the session's memory; the separator is not used after. */
  async close(): Promise<void> {
    await this.session.release();
  }

  /** The stem counts the model's sources serve. */
  supports(stems: StemCount): boolean {
    return this.sources >= NEEDED[stems];
  }

  async separate(pcm: Pcm, stems: StemCount): Promise<Map<number, Pcm>> {
    if (!isStemCount(stems)) throw new RangeError(`no set of ${String(stems)} stems`);
    if (!this.supports(stems)) {
      throw new RangeError(
        `the model gives ${this.sources} source${this.sources === 1 ? '' : 's'}; ${stems} stems need ${NEEDED[stems]}`,
      );
    }
    if (pcm.sampleRate !== MODEL_SAMPLE_RATE) {
      throw new RangeError(`the model takes ${MODEL_SAMPLE_RATE} Hz audio, not ${pcm.sampleRate}`);
    }
    const count = pcm.channels.length;
    if (count < 1 || count > 2) {
      throw new RangeError(`mono or stereo input is needed, not ${count} channels`);
    }
    const length = (pcm.channels[0] as Float32Array).length;
    if (pcm.channels.some((channel) => channel.length !== length)) {
      throw new RangeError('channels differ in length');
    }
    const types = STEM_TYPES[stems];
    if (length === 0) {
      return new Map(
        types.map((type) => [
          type,
          { sampleRate: pcm.sampleRate, channels: pcm.channels.map(() => new Float32Array(0)) },
        ]),
      );
    }
    const spectra = pcm.channels.map((channel) => this.stft.analyse(channel));
    const { frames } = spectra[0] as Spectrogram;
    const plane = frames * BINS;
    const used = types.filter((type) => type !== RESIDUAL_STEM);
    const offsets = used.map((type) =>
      MODEL_SOURCES.indexOf(type as (typeof MODEL_SOURCES)[number]),
    );
    // The model's answer is let go as soon as its masks are taken: each worker holds a piece's
    // worth of spectra at a time, and these are the largest.
    const answer = await this.runModel(spectra, frames);
    const data = answer.data as Float32Array;
    const out = new Map<number, Pcm>();
    const residual = pcm.channels.map((channel) => Float64Array.from(channel));
    const keep = (type: number, channelSpectra: readonly Spectrogram[]): void => {
      const channels = channelSpectra.map((spectrum, c) => {
        const signal = this.stft.synthesise(spectrum, length);
        const rest = residual[c] as Float64Array;
        for (let j = 0; j < length; j++) rest[j] = (rest[j] as number) - (signal[j] as number);
        return signal;
      });
      out.set(type, { sampleRate: pcm.sampleRate, channels });
    };
    const [left, right] = spectra as [Spectrogram, Spectrogram | undefined];
    if (right && this.options.wiener) {
      const magnitude = mixMagnitude(spectra);
      const shared = sharedMasks(data, offsets, spectra, magnitude);
      answer.dispose();
      const order = [...used, RESIDUAL_STEM];
      const cues = this.options.cues;
      if (cues) blend(shared, order, computeMasks(spectra, pcm.sampleRate, stems), cues);
      wienerFilter(left, right, shared, magnitude, this.options.wiener, (index, channels) => {
        const type = order[index] as number;
        if (type !== RESIDUAL_STEM) keep(type, channels);
      });
    } else {
      const masks = modelMasks(data, offsets, spectra.length, plane);
      answer.dispose();
      const cues = this.options.cues;
      const free = cues && computeMasks(spectra, pcm.sampleRate, stems);
      if (cues && free) {
        used.forEach((type, u) => {
          for (const mask of masks[u] as Float32Array[]) blend([mask], [type], free, cues);
        });
      }
      const buffers = spectra.map(() => ({
        re: new Float32Array(plane),
        im: new Float32Array(plane),
      }));
      used.forEach((type, u) => {
        keep(
          type,
          spectra.map((spectrum, c) => {
            const { re, im } = buffers[c] as { re: Float32Array; im: Float32Array };
            const mask = (masks[u] as Float32Array[])[c] as Float32Array;
            for (let i = 0; i < plane; i++) {
              const m = mask[i] as number;
              re[i] = (spectrum.re[i] as number) * m;
              im[i] = (spectrum.im[i] as number) * m;
            }
            return { frames, bins: BINS, re, im };
          }),
        );
      });
    }
    // Subtracting in time makes the sum exact: synthesis is linear and rebuilds the mix.
    out.set(RESIDUAL_STEM, {
      sampleRate: pcm.sampleRate,
      channels: residual.map((rest) => Float32Array.from(rest)),
    });
    return new Map(types.map((type) => [type, out.get(type) as Pcm]));
  }

  /**
   * The model's masks for the spectra of a piece: float32 [1, sources, 2, frames, bins]. A mono
   * piece is given to the model as two equal channels, and its first channel is used.
   */
  private async runModel(spectra: readonly Spectrogram[], frames: number): Promise<Tensor> {
    const stereo = spectra.length === 2 ? spectra : [spectra[0], spectra[0]];
    const plane = frames * BINS;
    const magnitude = new Float32Array(2 * plane);
    stereo.forEach((spectrum, c) => {
      const { re, im } = spectrum as Spectrogram;
      for (let i = 0; i < plane; i++) {
        magnitude[c * plane + i] = Math.hypot(re[i] as number, im[i] as number);
      }
    });
    const input = this.session.inputNames[0] as string;
    const output = this.session.outputNames[0] as string;
    const result = await this.session.run({
      [input]: new Tensor('float32', magnitude, [1, 2, frames, BINS]),
    });
    const answer = result[output] as Tensor;
    const expected = [1, this.sources, 2, frames, BINS];
    if (answer.dims.join() !== expected.join() || answer.type !== 'float32') {
      answer.dispose();
      throw new Error(
        `the model answered ${answer.type} [${answer.dims.join(', ')}], not float32 [${expected.join(', ')}]`,
      );
    }
    return answer;
  }
}

/**
 * The model's masks of the used sources, per channel, clipped to [0, 1]; where those of a bin
 * together exceed one they are scaled down to leave none less.
 */
function modelMasks(
  data: Float32Array,
  offsets: readonly number[],
  channels: number,
  plane: number,
): Float32Array[][] {
  const masks = offsets.map(() => [] as Float32Array[]);
  for (let c = 0; c < channels; c++) {
    const planes = offsets.map((s) => data.subarray((s * 2 + c) * plane, (s * 2 + c + 1) * plane));
    const clipped = planes.map(() => new Float32Array(plane));
    for (let i = 0; i < plane; i++) {
      let sum = 0;
      planes.forEach((p, u) => {
        const m = clip(p[i] as number);
        (clipped[u] as Float32Array)[i] = m;
        sum += m;
      });
      if (sum > 1) for (const m of clipped) m[i] = (m[i] as number) / sum;
    }
    clipped.forEach((m, u) => (masks[u] as Float32Array[]).push(m));
  }
  return masks;
}

/**
 * One mask per source for both channels, relative to the mix's per-bin RMS: the source's RMS
 * magnitude over the channels, from the model's clipped and scaled masks as modelMasks gives
 * them. The residual's comes last, from what the others leave. One pass, without the masks of
 * each channel: a worker holds a piece's worth of these at a time.
 */
function sharedMasks(
  data: Float32Array,
  offsets: readonly number[],
  spectra: readonly Spectrogram[],
  magnitude: Float32Array,
): Float32Array[] {
  const plane = magnitude.length;
  const channels = spectra.length;
  const shared = [...offsets, -1].map(() => new Float32Array(plane));
  const sums = new Float64Array(offsets.length + 1);
  for (let i = 0; i < plane; i++) {
    const mix = magnitude[i] as number;
    if (mix <= 0) continue;
    sums.fill(0);
    for (let c = 0; c < channels; c++) {
      const { re, im } = spectra[c] as Spectrogram;
      const power = (re[i] as number) ** 2 + (im[i] as number) ** 2;
      let total = 0;
      for (const s of offsets) total += clip(data[(s * 2 + c) * plane + i] as number);
      const scale = total > 1 ? 1 / total : 1;
      offsets.forEach((s, u) => {
        const m = clip(data[(s * 2 + c) * plane + i] as number) * scale;
        sums[u] = (sums[u] as number) + m * m * power;
      });
      const rest = Math.max(0, 1 - total * scale);
      sums[offsets.length] = (sums[offsets.length] as number) + rest * rest * power;
    }
    shared.forEach((mask, u) => {
      mask[i] = Math.sqrt((sums[u] as number) / channels) / mix;
    });
  }
  return shared;
}

/** Moves each source's mask towards the model-free method's by that stem's share of cues. */
function blend(
  shared: Float32Array[],
  types: readonly number[],
  free: ReadonlyMap<number, Float32Array>,
  cues: Readonly<Partial<Record<number, number>>>,
): void {
  types.forEach((type, j) => {
    const w = cues[type] ?? 0;
    const other = free.get(type);
    if (w <= 0 || !other) return;
    const mask = shared[j] as Float32Array;
    for (let i = 0; i < mask.length; i++) {
      mask[i] = (1 - w) * (mask[i] as number) + w * (other[i] as number);
    }
  });
}

/** NaN counts as 0, so that a model's bad value cannot spread into the stems. */
function clip(m: number): number {
  return m > 0 ? Math.min(m, 1) : 0;
}
