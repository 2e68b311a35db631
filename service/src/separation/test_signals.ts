/** Signals for the separation tests and benchmarks, made in code so nothing is downloaded. */
import type { Pcm } from './separator.js';

/** The value, or a test failure where it is missing. */
export function defined<T>(value: T | undefined, what = 'value'): T {
  if (value === undefined) throw new Error(`no ${what}`);
  return value;
}

/** The channels of one stem of a separation. */
export function stem(stems: ReadonlyMap<number, Pcm>, type: number): Float32Array[] {
  return defined(stems.get(type), `stem ${type}`).channels;
}

/** Deterministic uniform noise in [-1, 1). */
export function noise(length: number, seed = 1): Float32Array {
  let a = seed >>> 0;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    out[i] = a / 2147483648 - 1;
  }
  return out;
}

/** A tone of `harmonics` partials falling off as 1/h, with an optional slow vibrato. */
export function tone(
  length: number,
  sampleRate: number,
  hz: number,
  options: { harmonics?: number; amplitude?: number; vibrato?: number } = {},
): Float32Array {
  const { harmonics = 1, amplitude = 0.3, vibrato = 0 } = options;
  const out = new Float32Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    phase += (hz * (1 + vibrato * Math.sin(2 * Math.PI * 5 * t))) / sampleRate;
    let v = 0;
    for (let h = 1; h <= harmonics; h++) v += Math.sin(2 * Math.PI * h * phase) / h;
    out[i] = amplitude * v;
  }
  return out;
}

/** Short decaying noise bursts, `perSecond` of them: a stand-in for drum hits. */
export function clicks(length: number, sampleRate: number, perSecond: number): Float32Array {
  const out = new Float32Array(length);
  const burst = noise(Math.floor(0.03 * sampleRate), 7);
  const every = Math.floor(sampleRate / perSecond);
  for (let start = Math.floor(every / 2); start < length; start += every) {
    for (let i = 0; i < burst.length && start + i < length; i++) {
      out[start + i] = 0.6 * (burst[i] as number) * Math.exp(-i / (0.006 * sampleRate));
    }
  }
  return out;
}

/** A mono source placed in stereo with constant-power gains, pan from -1 (left) to 1 (right). */
export function pan(source: Float32Array, position: number): Float32Array[] {
  const angle = ((position + 1) * Math.PI) / 4;
  return [source.map((v) => v * Math.cos(angle)), source.map((v) => v * Math.sin(angle))];
}

/** Channel-wise sum of stereo sources. */
export function mix(...sources: Float32Array[][]): Float32Array[] {
  const length = sources[0]?.[0]?.length ?? 0;
  return [0, 1].map((c) => {
    const out = new Float32Array(length);
    for (const source of sources) {
      const channel = source[c] as Float32Array;
      for (let i = 0; i < length; i++) out[i] = (out[i] as number) + (channel[i] as number);
    }
    return out;
  });
}

/** Signal-to-distortion ratio in dB of an estimate against the true signal, over all channels. */
export function sdr(truth: readonly Float32Array[], estimate: readonly Float32Array[]): number {
  let signal = 0;
  let error = 0;
  truth.forEach((channel, c) => {
    const est = estimate[c] as Float32Array;
    for (let i = 0; i < channel.length; i++) {
      const s = channel[i] as number;
      const d = s - (est[i] as number);
      signal += s * s;
      error += d * d;
    }
  });
  return 10 * Math.log10(signal / Math.max(error, 1e-30));
}

/** Largest absolute difference between the mix and the sum of the stems. */
export function sumError(input: Pcm, stems: Iterable<Pcm>): number {
  const all = [...stems];
  let worst = 0;
  input.channels.forEach((channel, c) => {
    for (let i = 0; i < channel.length; i++) {
      let sum = 0;
      for (const stem of all) sum += (stem.channels[c] as Float32Array)[i] as number;
      worst = Math.max(worst, Math.abs(sum - (channel[i] as number)));
    }
  });
  return worst;
}
