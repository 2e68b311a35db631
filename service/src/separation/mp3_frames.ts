/**
 * The length of an mp3 file from its frame headers, without decoding: each frame header gives the
 * frame's size, so walking them counts the audio and finds a file that ends part-way through a
 * frame. The LAME tag in the first frame, where present, gives the encoder's delay and padding.
 */
import { open } from 'node:fs/promises';

export interface Mp3Length {
  /** Audio frames, the LAME/Xing info frame not counted. */
  readonly frames: number;
  readonly sampleRate: number;
  /** Samples per channel the file plays: frames less the encoder's delay and padding. */
  readonly samples: number;
  /** Bytes after the last whole frame that are not a tag: the file was cut short. */
  readonly strayBytes: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface FrameHeader {
  readonly size: number;
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  /** Where the Xing/Info tag would start, from the frame's start. */
  readonly infoOffset: number;
}

/** A layer III frame header at `at`, or undefined where there is none. */
export function frameHeader(bytes: Buffer, at: number): FrameHeader | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  const b3 = bytes[at + 3] as number;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15) return undefined;
  const sampleRate = RATES[version]?.[rateIndex];
  if (sampleRate === undefined) return undefined;
  const v1 = version === 3;
  const kbps = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] as number;
  const padding = (b2 >> 1) & 1;
  const mono = b3 >> 6 === 3;
  return {
    size: Math.floor(((v1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding,
    sampleRate,
    samplesPerFrame: v1 ? 1152 : 576,
    infoOffset: 4 + (v1 ? (mono ? 17 : 32) : mono ? 9 : 17),
  };
}

/** The encoder delay and padding of a frame holding a Xing/Info tag with a LAME extension. */
function infoTag(frame: Buffer, header: FrameHeader): { delay: number; padding: number } | false {
  const at = header.infoOffset;
  const id = frame.toString('latin1', at, at + 4);
  if (id !== 'Xing' && id !== 'Info') return false;
  const flags = frame.readUInt32BE(at + 4);
  // Frames, bytes, table of contents, quality: present as the flags say.
  const lame =
    at +
    8 +
    (flags & 1 ? 4 : 0) +
    (flags & 2 ? 4 : 0) +
    (flags & 4 ? 100 : 0) +
    (flags & 8 ? 4 : 0);
  // The extension starts with the encoder's name ("LAME3.100", ffmpeg's "Lavc59.37").
  if (
    lame + 24 > frame.length ||
    !/^[\x21-\x7e][\x20-\x7e]{8}$/.test(frame.toString('latin1', lame, lame + 9))
  ) {
    return { delay: 0, padding: 0 };
  }
  const packed = frame.readUIntBE(lame + 21, 3);
  return { delay: packed >> 12, padding: packed & 0xfff };
}

/** The length of the ID3v2 tag at the start of `bytes`, 0 where there is none. */
export function id3v2Length(bytes: Buffer): number {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size =
    (((bytes[6] as number) & 0x7f) << 21) |
    (((bytes[7] as number) & 0x7f) << 14) |
    (((bytes[8] as number) & 0x7f) << 7) |
    ((bytes[9] as number) & 0x7f);
  const footer = ((bytes[5] as number) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** Reads `length` bytes at `position` (fewer at the end). */
type Read = (position: number, length: number) => Promise<Buffer>;

/** Bytes read at a time: a frame is at most 1441 bytes. */
const CHUNK = 1 << 20;

async function walk(size: number, read: Read): Promise<Mp3Length> {
  let at = id3v2Length(await read(0, 10));
  let chunkStart = at;
  let chunk = await read(at, CHUNK);
  let frames = 0;
  let sampleRate = 0;
  let samplesPerFrame = 0;
  let trim = { delay: 0, padding: 0 };
  let first = true;
  for (;;) {
    const offset = at - chunkStart;
    const header = frameHeader(chunk, offset);
    if (!header || offset + header.size > chunk.length) {
      // A frame may run past this chunk; past the end of the file it is cut short.
      if (chunkStart + chunk.length >= size || offset === 0) break;
      chunkStart = at;
      chunk = await read(at, CHUNK);
      continue;
    }
    const info = first && infoTag(chunk.subarray(offset, offset + header.size), header);
    first = false;
    if (info) trim = info;
    else {
      frames++;
      sampleRate = header.sampleRate;
      samplesPerFrame = header.samplesPerFrame;
    }
    at += header.size;
  }
  let stray = size - at;
  // An ID3v1 tag at the end is whole, not a cut frame.
  if (stray === 128 && (await read(at, 3)).toString('latin1') === 'TAG') stray = 0;
  return {
    frames,
    sampleRate,
    samples: Math.max(0, frames * samplesPerFrame - trim.delay - trim.padding),
    strayBytes: stray,
  };
}

/** The length of an mp3 held in memory; see mp3Length. */
export function mp3LengthOf(bytes: Buffer): Promise<Mp3Length> {
  return walk(bytes.length, (position, length) =>
    Promise.resolve(bytes.subarray(position, position + length)),
  );
}

/**
 * The length of the mp3 at `path`, read a chunk at a time (just written, it is in the page
 * cache: a 20-minute stem of 28 MB takes milliseconds).
 */
export async function mp3Length(path: string): Promise<Mp3Length> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    return await walk(size, async (position, length) => {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      return buffer.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
}
