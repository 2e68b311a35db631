/** How many min/max pairs a waveform holds, whatever the song's length. */
export const PEAK_COUNT = 1000;

/** A waveform: per bin, the lowest and highest sample of any channel, in -1..1. */
export interface Peaks {
  readonly min: Float32Array<ArrayBuffer>;
  readonly max: Float32Array<ArrayBuffer>;
}

/**
 * Folds decoded audio, chunk by chunk and in order, into a fixed number of bins over the song's
 * length, so that a whole stem is never held decoded.
 */
export class PeakFolder {
  private readonly min: Float32Array<ArrayBuffer>;
  private readonly max: Float32Array<ArrayBuffer>;

  constructor(
    /** The song's length in samples. */
    private readonly length: number,
    readonly count: number = PEAK_COUNT,
  ) {
    if (!(Number.isInteger(count) && count > 0)) {
      throw new RangeError(`Not a number of peaks: ${String(count)}`);
    }
    this.min = new Float32Array(count).fill(Infinity);
    this.max = new Float32Array(count).fill(-Infinity);
  }

  /** Samples of every channel, the first of them being song sample `first`. */
  add(channels: readonly Float32Array[], first: number): void {
    const { length, count } = this;
    if (length <= 0) return;
    const frames = Math.min(...channels.map((c) => c.length));
    const from = Math.max(0, first);
    const to = Math.min(length, first + frames);
    let sample = from;
    while (sample < to) {
      const bin = Math.floor((sample * count) / length);
      // The first sample of the next bin, or the chunk's end.
      const binEnd = Math.min(to, Math.ceil(((bin + 1) * length) / count));
      let lo = this.min[bin] as number;
      let hi = this.max[bin] as number;
      for (const channel of channels) {
        for (let i = sample - first; i < binEnd - first; i++) {
          const v = channel[i] as number;
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
      }
      this.min[bin] = lo;
      this.max[bin] = hi;
      sample = binEnd;
    }
  }

  /** The bins so far; a bin no sample reached is silent. */
  result(): Peaks {
    const clamp = (v: number) => (Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0);
    return { min: this.min.map(clamp), max: this.max.map(clamp) };
  }
}

const MAGIC = 0x4b414550; // "PEAK", little-endian
const VERSION = 1;
const HEADER_BYTES = 20;

function checksum(bytes: Uint8Array): number {
  // FNV-1a: enough to tell a damaged file from a whole one.
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h;
}

/**
 * The stored form: a header (magic, version, count, the stem file's size, checksum), then the
 * minima and maxima. The size tells peaks of another download of the stem apart.
 */
export function encodePeaks(peaks: Peaks, sourceBytes: number): Uint8Array<ArrayBuffer> {
  const count = peaks.min.length;
  const bytes = new Uint8Array(HEADER_BYTES + count * 8);
  const body = new Float32Array(bytes.buffer, HEADER_BYTES, count * 2);
  body.set(peaks.min, 0);
  body.set(peaks.max, count);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, count, true);
  view.setUint32(12, sourceBytes >>> 0, true);
  view.setUint32(16, checksum(bytes.subarray(HEADER_BYTES)), true);
  return bytes;
}

export type PeaksRead =
  { readonly ok: true; readonly peaks: Peaks } | { readonly ok: false; readonly reason: string };

/** Reads the stored form; anything but a whole, current file of this stem is refused with why. */
export function decodePeaks(bytes: Uint8Array, sourceBytes: number): PeaksRead {
  if (bytes.length < HEADER_BYTES) return { ok: false, reason: 'shorter than its header' };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) return { ok: false, reason: 'not a peaks file' };
  const version = view.getUint32(4, true);
  if (version !== VERSION) return { ok: false, reason: `version ${String(version)}` };
  const count = view.getUint32(8, true);
  if (count === 0 || bytes.length !== HEADER_BYTES + count * 8) {
    return { ok: false, reason: `${String(bytes.length)} bytes for ${String(count)} peaks` };
  }
  if (view.getUint32(12, true) !== sourceBytes >>> 0) {
    return { ok: false, reason: 'made from another file' };
  }
  const body = bytes.slice(HEADER_BYTES);
  if (checksum(body) !== view.getUint32(16, true)) return { ok: false, reason: 'damaged' };
  const values = new Float32Array(body.buffer);
  for (const v of values) {
    if (!(v >= -1 && v <= 1)) return { ok: false, reason: 'a value outside -1..1' };
  }
  return { ok: true, peaks: { min: values.slice(0, count), max: values.slice(count) } };
}
