/** Reads bytes [start, end) of a file; the end may pass the file's size. */
export type ByteReader = (start: number, end: number) => Promise<Uint8Array>;

/** Layer III decoders lag their input by this many samples. */
export const DECODER_DELAY = 529;

/** Where each audio frame of an mp3 file lies, and its gapless offsets. */
export interface Mp3Index {
  readonly sampleRate: number;
  readonly channels: number;
  readonly samplesPerFrame: number;
  /** Audio frames, without the Xing/Info frame. */
  readonly frameCount: number;
  readonly offsets: Uint32Array;
  readonly sizes: Uint16Array;
  /** Bytes of each frame's data that belong to frames before it (the bit reservoir). */
  readonly mainDataBegin: Uint16Array;
  /** Bytes of each frame's main data slots (the frame less its header and side information). */
  readonly slotBytes: Uint16Array;
  /** Encoder delay and padding from the LAME tag; 0 without one. */
  readonly delay: number;
  readonly padding: number;
  readonly hasLameTag: boolean;
  /** The song's length in samples. */
  readonly length: number;
}

interface FrameHeader {
  readonly mpeg1: boolean;
  readonly crc: boolean;
  readonly sampleRate: number;
  readonly channels: number;
  readonly size: number;
  readonly samples: number;
  readonly sideInfo: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES_V1 = [44100, 48000, 32000];

/** A Layer III frame header at `at`, or undefined where there is none. */
export function parseFrameHeader(b: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > b.length) return undefined;
  const b1 = b[at + 1] as number;
  const b2 = b[at + 2] as number;
  const b3 = b[at + 3] as number;
  if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  if (version === 1 || ((b1 >> 1) & 3) !== 1) return undefined;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const mpeg1 = version === 3;
  const sampleRate = (RATES_V1[rateIndex] as number) / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const bitrate = ((mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] as number) * 1000;
  const samples = mpeg1 ? 1152 : 576;
  const size = Math.floor((samples / 8) * (bitrate / sampleRate)) + ((b2 >> 1) & 1);
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const sideInfo = mpeg1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  return { mpeg1, crc: (b1 & 1) === 0, sampleRate, channels, size, samples, sideInfo };
}

function mainDataBeginOf(b: Uint8Array, at: number, h: FrameHeader): number {
  const s = at + 4 + (h.crc ? 2 : 0);
  const hi = b[s] as number;
  const lo = b[s + 1] as number;
  return h.mpeg1 ? (hi << 1) | (lo >> 7) : hi;
}

function ascii(b: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...b.subarray(at, at + n));
}

/** The Xing/Info frame's gapless fields, or undefined when the frame carries audio. */
export function parseInfoFrame(
  frame: Uint8Array,
  h: FrameHeader,
): { lame: { delay: number; padding: number } | undefined } | undefined {
  let at = 4 + (h.crc ? 2 : 0) + h.sideInfo;
  const tag = ascii(frame, at, 4);
  if (tag !== 'Xing' && tag !== 'Info') return undefined;
  const flags = ((frame[at + 7] as number) & 0xff) | 0;
  at += 8;
  if (flags & 1) at += 4; // frames
  if (flags & 2) at += 4; // bytes
  if (flags & 4) at += 100; // seek table
  if (flags & 8) at += 4; // quality
  // The encoder's name (9 bytes), then revision, lowpass, replay gain, flags, bitrate, delay/padding.
  if (at + 24 > frame.length || !/^[\x20-\x7e]{4}/.test(ascii(frame, at, 4))) {
    return { lame: undefined };
  }
  const d0 = frame[at + 21] as number;
  const d1 = frame[at + 22] as number;
  const d2 = frame[at + 23] as number;
  return { lame: { delay: (d0 << 4) | (d1 >> 4), padding: ((d1 & 0x0f) << 8) | d2 } };
}

/** The size of an ID3v2 tag at the start of `b`, or 0. */
function id3v2Size(b: Uint8Array): number {
  if (b.length < 10 || ascii(b, 0, 3) !== 'ID3') return 0;
  const size =
    (((b[6] as number) & 0x7f) << 21) |
    (((b[7] as number) & 0x7f) << 14) |
    (((b[8] as number) & 0x7f) << 7) |
    ((b[9] as number) & 0x7f);
  return 10 + size + ((b[5] as number) & 0x10 ? 10 : 0);
}

class Growable {
  private data: Uint32Array;
  length = 0;
  constructor() {
    this.data = new Uint32Array(4096);
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  view(): Uint32Array {
    return this.data.subarray(0, this.length);
  }
}

const BLOCK = 256 * 1024;

/** Indexes a Layer III file read block by block; only one block is held at a time. */
export async function indexMp3(read: ByteReader, fileSize: number): Promise<Mp3Index> {
  let block = await read(0, Math.min(fileSize, BLOCK));
  let blockStart = 0;
  let pos = id3v2Size(block);
  const offsets = new Growable();
  const sizes = new Growable();
  const reservoir = new Growable();
  const slots = new Growable();
  let first: FrameHeader | undefined;
  let lame: { delay: number; padding: number } | undefined;
  let sawFirst = false;
  while (pos + 4 <= fileSize) {
    // Keeps a whole frame (at most 2881 bytes) in the block.
    if (pos + 4096 > blockStart + block.length && blockStart + block.length < fileSize) {
      blockStart = pos;
      block = await read(pos, Math.min(fileSize, pos + BLOCK));
    }
    const at = pos - blockStart;
    const h = parseFrameHeader(block, at);
    const fits = h !== undefined && pos + h.size <= fileSize;
    const consistent =
      h !== undefined &&
      (first === undefined || (h.sampleRate === first.sampleRate && h.mpeg1 === first.mpeg1));
    if (!h || !fits || !consistent) {
      pos++; // junk or a trailing tag: look for the next sync
      continue;
    }
    if (!sawFirst) {
      sawFirst = true;
      first = h;
      const info = parseInfoFrame(block.subarray(at, at + h.size), h);
      if (info) {
        lame = info.lame;
        pos += h.size;
        continue;
      }
    }
    offsets.push(pos);
    sizes.push(h.size);
    reservoir.push(mainDataBeginOf(block, at, h));
    slots.push(h.size - 4 - (h.crc ? 2 : 0) - h.sideInfo);
    pos += h.size;
  }
  if (!first) throw new Error('Not an mp3 file: no Layer III frame found');
  const frameCount = offsets.length;
  const delay = lame?.delay ?? 0;
  const padding = lame?.padding ?? 0;
  return {
    sampleRate: first.sampleRate,
    channels: first.channels,
    samplesPerFrame: first.samples,
    frameCount,
    offsets: offsets.view().slice(),
    sizes: Uint16Array.from(sizes.view()),
    mainDataBegin: Uint16Array.from(reservoir.view()),
    slotBytes: Uint16Array.from(slots.view()),
    delay,
    padding,
    hasLameTag: lame !== undefined,
    length: Math.max(0, frameCount * first.samples - delay - padding),
  };
}

/**
 * Frames to decode and drop before frame k after a fresh start: those that hold frame k−1's
 * bit reservoir, plus 2 (frame k−1 itself and one more for the overlap it needs).
 */
export function prerollFrames(
  index: Pick<Mp3Index, 'mainDataBegin' | 'slotBytes'>,
  k: number,
): number {
  if (k <= 0) return 0;
  const need = index.mainDataBegin[k - 1] ?? 0;
  let have = 0;
  let n = 0;
  for (let j = k - 2; j >= 0 && have < need; j--) {
    have += index.slotBytes[j] as number;
    n++;
  }
  return Math.min(k, n + 2);
}

/** The decoded sample index (counted from the first audio frame) of song sample 0. */
export function decodedOffset(index: Pick<Mp3Index, 'delay'>): number {
  return index.delay + DECODER_DELAY;
}
