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
import { DEFAULT_STFT, Stft, type Spectrogram } from './stft.js';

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
  ) {}

  /**
   * Loads and checks a model: it must read as ONNX and answer a silent stereo piece with masks
   * of the contract's shape. Any failure is an error naming the file.
   */
  static async open(path: string): Promise<ModelLoad> {
    const name = basename(path);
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
    return { ok: true, separator: new OnnxMaskSeparator(session, sources) };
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
    // A mono piece is given to the model as two equal channels; its first channel is used.
    const spectra = pcm.channels.map((channel) => this.stft.analyse(channel));
    const stereo = spectra.length === 2 ? spectra : [spectra[0], spectra[0]];
    const { frames } = spectra[0] as Spectrogram;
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
      throw new Error(
        `the model answered ${answer.type} [${answer.dims.join(', ')}], not float32 [${expected.join(', ')}]`,
      );
    }
    const data = answer.data as Float32Array;
    const used = types.filter((type) => type !== RESIDUAL_STEM);
    const offsets = used.map((type) =>
      MODEL_SOURCES.indexOf(type as (typeof MODEL_SOURCES)[number]),
    );
    const out = new Map<number, Pcm>();
    const residual = pcm.channels.map((channel) => Float64Array.from(channel));
    const stemChannels = used.map(() => [] as Float32Array[]);
    const re = new Float32Array(plane);
    const im = new Float32Array(plane);
    const scale = new Float32Array(plane);
    spectra.forEach((spectrum, c) => {
      // The clipped masks of a bin may together exceed one; they are scaled to leave none less.
      scale.fill(1);
      for (let i = 0; i < plane; i++) {
        let sum = 0;
        for (const s of offsets) sum += clip(data[(s * 2 + c) * plane + i] as number);
        if (sum > 1) scale[i] = 1 / sum;
      }
      used.forEach((_, u) => {
        const base = ((offsets[u] as number) * 2 + c) * plane;
        for (let i = 0; i < plane; i++) {
          const m = clip(data[base + i] as number) * (scale[i] as number);
          re[i] = (spectrum.re[i] as number) * m;
          im[i] = (spectrum.im[i] as number) * m;
        }
        const signal = this.stft.synthesise({ frames, bins: BINS, re, im }, length);
        const rest = residual[c] as Float64Array;
        for (let j = 0; j < length; j++) rest[j] = (rest[j] as number) - (signal[j] as number);
        (stemChannels[u] as Float32Array[]).push(signal);
      });
    });
    used.forEach((type, u) => {
      out.set(type, { sampleRate: pcm.sampleRate, channels: stemChannels[u] as Float32Array[] });
    });
    // Subtracting in time makes the sum exact: synthesis is linear and rebuilds the mix.
    out.set(RESIDUAL_STEM, {
      sampleRate: pcm.sampleRate,
      channels: residual.map((rest) => Float32Array.from(rest)),
    });
    return new Map(types.map((type) => [type, out.get(type) as Pcm]));
  }
}

/** NaN counts as 0, so that a model's bad value cannot spread into the stems. */
function clip(m: number): number {
  return m > 0 ? Math.min(m, 1) : 0;
}
