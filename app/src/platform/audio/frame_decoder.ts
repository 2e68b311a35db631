import type { ByteReader, Mp3Index } from './mp3_index';

/** Decodes an mp3's frames by index range. */
export interface FrameDecoder {
  /**
   * Decoded samples of frames [from, to), one array per channel. A range that continues the
   * previous one runs on; any other starts afresh with a preroll whose output is dropped.
   */
  decode(from: number, to: number): Promise<Float32Array<ArrayBuffer>[]>;
  close(): void;
}

/** The bytes of frames [from, to): one slice of the file, nothing kept. */
export function readFrames(
  index: Mp3Index,
  read: ByteReader,
  from: number,
  to: number,
): Promise<Uint8Array> {
  const last = to - 1;
  return read(
    index.offsets[from] as number,
    (index.offsets[last] as number) + (index.sizes[last] as number),
  );
}

/** A reader of a Blob's byte ranges; an OPFS File stays on disk. */
export function blobReader(blob: Blob): ByteReader {
  return async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

export function emptyChannels(channels: number, length: number): Float32Array<ArrayBuffer>[] {
  return Array.from({ length: channels }, () => new Float32Array(length));
}
