/**
 * One mp3 made of the frames of several encodes of consecutive stretches of a song. Each part
 * gives a run of its audio frames; the joined file gets the first part's tags and a LAME/Xing
 * info frame rewritten for the whole: frame and byte counts, seek table, the first part's
 * encoder delay, the padding that makes it play exactly the song's samples, and the CRCs that
 * decoders check before they trust the tag.
 */
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { DiskFullError, isDiskFull } from '../storage/disk_space.js';
import { AudioError, MP3_FRAME } from './audio_io.js';
import { frameHeader, id3v2Length, type FrameHeader } from './mp3_frames.js';

export interface Mp3Part {
  readonly path: string;
  /** Audio frames at the start of this encode that are left out (its lead-in). */
  readonly skipFrames: number;
  /** Audio frames taken after those; undefined: all the rest. */
  readonly takeFrames?: number;
}

/** Where an mp3's pieces lie: its leading tag, its info frame and its audio frames. */
export interface Mp3Layout {
  /** Bytes of the ID3v2 tag at the start (0: none). */
  readonly tagBytes: number;
  /** The Xing/Info frame, where the file has one. */
  readonly info?: { readonly offset: number; readonly size: number };
  readonly frames: readonly { readonly offset: number; readonly size: number }[];
}

/** Offsets in an info frame of the fields that change with the audio. */
interface InfoFields {
  readonly flags: number;
  /** Of the frame count, the byte count and the seek table; -1 where the flags leave it out. */
  readonly framesAt: number;
  readonly bytesAt: number;
  readonly tocAt: number;
  /** Of the LAME extension; -1 where there is none. */
  readonly lameAt: number;
}

const TOC_SIZE = 100;
/** Positions of the seek table that ffmpeg keeps before halving it (its "bags"). */
const SEEK_POSITIONS = 400;
const MAX_PADDING = (1 << 12) - 1;

function infoId(frame: Buffer, header: FrameHeader): boolean {
  const id = frame.toString('latin1', header.infoOffset, header.infoOffset + 4);
  return id === 'Xing' || id === 'Info';
}

/** The frames of an mp3 held in memory; a stretch that is no frame ends the walk. */
export function mp3Layout(bytes: Buffer): Mp3Layout {
  const tagBytes = id3v2Length(bytes);
  const frames: { offset: number; size: number }[] = [];
  let info: { offset: number; size: number } | undefined;
  let at = tagBytes;
  for (;;) {
    const header = frameHeader(bytes, at);
    if (!header || at + header.size > bytes.length) break;
    if (at === tagBytes && infoId(bytes.subarray(at, at + header.size), header)) {
      info = { offset: at, size: header.size };
    } else {
      frames.push({ offset: at, size: header.size });
    }
    at += header.size;
  }
  return { tagBytes, info, frames };
}

function infoFields(frame: Buffer): InfoFields | undefined {
  const header = frameHeader(frame, 0);
  if (!header || !infoId(frame, header)) return undefined;
  const at = header.infoOffset;
  const flags = frame.readUInt32BE(at + 4);
  let next = at + 8;
  const field = (bit: number, size: number): number => {
    if ((flags & bit) === 0) return -1;
    const here = next;
    next += size;
    return here;
  };
  const framesAt = field(1, 4);
  const bytesAt = field(2, 4);
  const tocAt = field(4, TOC_SIZE);
  field(8, 4);
  // The extension starts with the encoder's name ("LAME3.100", ffmpeg's "Lavc59.37").
  const named = /^[\x21-\x7e][\x20-\x7e]{8}$/.test(frame.toString('latin1', next, next + 9));
  const lameAt = named && next + 36 <= frame.length ? next : -1;
  return { flags, framesAt, bytesAt, tocAt, lameAt };
}

/** CRC-16 with the polynomial 0x8005, bits reflected, from 0: the one the LAME tag uses. */
export function crc16(bytes: Uint8Array, crc = 0): number {
  let value = crc;
  for (const byte of bytes) {
    value ^= byte;
    for (let bit = 0; bit < 8; bit++) value = value & 1 ? (value >>> 1) ^ 0xa001 : value >>> 1;
  }
  return value;
}

/** The encoder delay an info frame names (0 where it names none). */
export function infoDelay(frame: Buffer): number {
  const fields = infoFields(frame);
  if (!fields || fields.lameAt < 0) return 0;
  return frame.readUIntBE(fields.lameAt + 21, 3) >> 12;
}

/**
 * The seek table as ffmpeg computes it: the byte position, out of 256, of the frame at each
 * hundredth of the frames, from positions kept every `want` frames and halved when full.
 */
class SeekTable {
  private readonly positions: number[] = [];
  private want = 1;
  private seen = 0;

  constructor(private bytes: number) {}

  add(size: number): void {
    this.bytes += size;
    this.seen++;
    if (this.seen < this.want) return;
    this.seen = 0;
    this.positions.push(this.bytes);
    if (this.positions.length === SEEK_POSITIONS) {
      const kept = this.positions.filter((_, i) => i % 2 === 1);
      this.positions.length = 0;
      this.positions.push(...kept);
      this.want *= 2;
    }
  }

  get total(): number {
    return this.bytes;
  }

  table(): Buffer {
    const toc = Buffer.alloc(TOC_SIZE);
    const count = this.positions.length;
    for (let i = 1; i < TOC_SIZE && count > 0; i++) {
      const position = this.positions[Math.floor((i * count) / TOC_SIZE)] as number;
      toc[i] = Math.min(Math.floor((256 * position) / this.bytes), 255);
    }
    return toc;
  }
}

export interface InfoValues {
  readonly frames: number;
  /** Of the info frame and the audio frames. */
  readonly bytes: number;
  readonly toc: Buffer;
  readonly delay: number;
  readonly padding: number;
  /** CRC-16 of the audio frames. */
  readonly musicCrc: number;
}

/** `template` with the fields that depend on the audio set to `values`, its own CRC renewed. */
export function rewriteInfoFrame(template: Buffer, values: InfoValues): Buffer {
  const fields = infoFields(template);
  if (!fields) throw new Error('not an info frame');
  const frame = Buffer.from(template);
  // A frame of a constant bitrate is named Info; Xing is for variable ones.
  if (fields.framesAt >= 0) frame.writeUInt32BE(values.frames, fields.framesAt);
  if (fields.bytesAt >= 0) frame.writeUInt32BE(values.bytes, fields.bytesAt);
  if (fields.tocAt >= 0) values.toc.copy(frame, fields.tocAt);
  const lame = fields.lameAt;
  if (lame >= 0) {
    frame.writeUIntBE((values.delay << 12) | values.padding, lame + 21, 3);
    frame.writeUInt32BE(values.bytes, lame + 28);
    frame.writeUInt16BE(values.musicCrc, lame + 32);
    frame.writeUInt16BE(crc16(frame.subarray(0, lame + 34)), lame + 34);
  }
  return frame;
}

/** Where a frame's main data starts, counted back from it: 0 means it needs no earlier bytes. */
export function mainDataBegin(frame: Buffer): number {
  const protectedByCrc = ((frame[1] as number) & 1) === 0;
  const at = 4 + (protectedByCrc ? 2 : 0);
  const mpeg1 = (((frame[1] as number) >> 3) & 3) === 3;
  return mpeg1
    ? ((frame[at] as number) << 1) | ((frame[at + 1] as number) >> 7)
    : (frame[at] as number);
}

function joinFailure(name: string, detail: string): AudioError {
  return new AudioError(
    `the encoded parts of ${name} cannot be joined: ${detail}`,
    'encode-failed',
  );
}

async function writeAll(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Writes to `outputPath` the chosen frames of each part in turn, after the first part's tag and
 * an info frame for the whole that makes it play `samples` samples. Every part after the first
 * must start its run on a frame that needs no bytes of the frames before it (an encode without
 * the bit reservoir), as the frames before it are another encode's. Fails with an AudioError
 * when a part lacks frames or the result cannot say its length, a DiskFullError on a full disk.
 */
export async function joinMp3Parts(
  parts: readonly Mp3Part[],
  outputPath: string,
  samples: number,
  name = basename(outputPath),
): Promise<void> {
  const first = parts[0];
  if (!first) throw joinFailure(name, 'no parts');
  let handle: FileHandle | undefined;
  try {
    handle = await open(outputPath, 'w');
    let head: { template: Buffer; at: number } | undefined;
    let written = 0;
    let frames = 0;
    let crc = 0;
    let seek: SeekTable | undefined;
    for (const [index, part] of parts.entries()) {
      // A part is a few seconds of one stem: some hundreds of kilobytes.
      const bytes = await readFile(part.path);
      const layout = mp3Layout(bytes);
      if (!head) {
        if (!layout.info) throw joinFailure(name, 'the first part has no info frame');
        const template = Buffer.from(
          bytes.subarray(layout.info.offset, layout.info.offset + layout.info.size),
        );
        if (!infoFields(template)) throw joinFailure(name, 'the first part has no info frame');
        // The tag as the encoder wrote it, then room for the info frame, written last.
        await writeAll(handle, bytes.subarray(0, layout.tagBytes), 0);
        head = { template, at: layout.tagBytes };
        written = layout.tagBytes + template.length;
        seek = new SeekTable(template.length);
      }
      const end =
        part.takeFrames === undefined ? layout.frames.length : part.skipFrames + part.takeFrames;
      const run = layout.frames.slice(part.skipFrames, end);
      if (run.length !== end - part.skipFrames || (run.length === 0 && part.takeFrames !== 0)) {
        throw joinFailure(
          name,
          `part ${index} has ${layout.frames.length} frames, short of ${end}`,
        );
      }
      const start = run[0];
      const last = run.at(-1);
      if (!start || !last) continue;
      const stretch = bytes.subarray(start.offset, last.offset + last.size);
      if (index > 0 && mainDataBegin(stretch) !== 0) {
        throw joinFailure(name, `part ${index} starts on a frame that needs the bytes before it`);
      }
      await writeAll(handle, stretch, written);
      written += stretch.length;
      crc = crc16(stretch, crc);
      frames += run.length;
      for (const frame of run) seek?.add(frame.size);
    }
    if (!head || !seek) throw joinFailure(name, 'no parts');
    const delay = infoDelay(head.template);
    const padding = frames * MP3_FRAME - delay - samples;
    if (padding < 0 || padding > MAX_PADDING) {
      throw joinFailure(name, `${frames} frames cannot play ${samples} samples`);
    }
    const info = rewriteInfoFrame(head.template, {
      frames,
      bytes: seek.total,
      toc: seek.table(),
      delay,
      padding,
      musicCrc: crc,
    });
    await writeAll(handle, info, head.at);
    await handle.close();
    handle = undefined;
  } catch (e) {
    if (isDiskFull(e)) throw new DiskFullError({ cause: e });
    throw e;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
