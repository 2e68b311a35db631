import { crc32 } from './crc32';
import { BinaryReader, BinaryWriter, type BoxKey, type TypeRegistry } from './values';

/** One parsed frame: where it lies in the file, its key, and its value or deletion. */
export interface Frame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey;
  readonly deleted: boolean;
  readonly value: unknown;
}

export type StopReason =
  'end of file' | 'short frame' | 'bad length' | 'checksum mismatch' | 'undecodable frame';

export interface ParseResult {
  readonly frames: Frame[];
  /** Where parsing stopped: the file's length when every byte was a whole frame. */
  readonly stopOffset: number;
  readonly reason: StopReason;
  /** Why a frame could not be decoded, with `reason` "undecodable frame". */
  readonly error?: string;
}

const MIN_FRAME = 8;

/**
 * Appends one frame to `writer`: length, key, value (none for a deletion), CRC-32 of all that.
 * Returns the frame's length.
 */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  deleted: boolean,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!deleted) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, writer.length));
  return length;
}

/** The bytes of a single frame. */
export function encodeFrame(
  registry: TypeRegistry,
  key: BoxKey,
  value: unknown,
  deleted = false,
): Uint8Array {
  const writer = new BinaryWriter(registry, 64);
  writeFrame(writer, key, value, deleted);
  return writer.bytes().slice();
}

/**
 * Parses frames from the start of `bytes`, stopping at the first that is cut short, has an
 * impossible length or a wrong checksum. A value that cannot be decoded inside a frame whose
 * checksum is right is not damage: it throws.
 */
export function parseFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  options: { keepUnknownRecords?: boolean; stopAtUndecodable?: boolean } = {},
): ParseResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) return { frames, stopOffset: offset, reason: 'short frame' };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME) return { frames, stopOffset: offset, reason: 'bad length' };
    if (offset + length > bytes.length)
      return { frames, stopOffset: offset, reason: 'short frame' };
    const stored = view.getUint32(offset + length - 4, true);
    if (crc32(bytes, offset, offset + length - 4) !== stored) {
      return { frames, stopOffset: offset, reason: 'checksum mismatch' };
    }
    const reader = new BinaryReader(
      bytes,
      registry,
      offset + 4,
      offset + length - 4,
      options.keepUnknownRecords ?? false,
    );
    try {
      const key = reader.readKey();
      const deleted = reader.remaining === 0;
      const value = deleted ? undefined : reader.read();
      frames.push({ offset, length, key, deleted, value });
    } catch (e) {
      if (!options.stopAtUndecodable) throw e;
      const error = e instanceof Error ? e.message : String(e);
      return { frames, stopOffset: offset, reason: 'undecodable frame', error };
    }
    offset += length;
  }
  return { frames, stopOffset: offset, reason: 'end of file' };
}
