import { blobReader, type FrameDecoder } from './frame_decoder';
import { decodedOffset, indexMp3, type ByteReader, type Mp3Index } from './mp3_index';
import { PEAK_COUNT, PeakFolder, type Peaks } from './peaks';

/** Makes the decoder for an indexed stem; undefined when this context cannot decode it. */
export type DecoderFactory = (
  index: Mp3Index,
  read: ByteReader,
) => Promise<FrameDecoder | undefined>;

export interface FoldOptions {
  /** Frames per decoded chunk: what is held decoded at a time. */
  readonly chunkFrames?: number;
  readonly count?: number;
}

/** This context has no decoder for the stem: another one has to make its peaks. */
export class NoDecoderError extends Error {
  override readonly name = 'NoDecoderError';
}

/**
 * The waveform of an mp3 stem, decoded chunk by chunk in order and folded into the bins as it
 * comes, so that the stem is never held decoded whole. Runs in a window or a worker.
 */
export async function foldStemPeaks(
  file: Blob,
  makeDecoder: DecoderFactory,
  options: FoldOptions = {},
): Promise<Peaks> {
  const read = blobReader(file);
  const index = await indexMp3(read, file.size);
  const decoder = await makeDecoder(index, read);
  if (!decoder) throw new NoDecoderError('No decoder for this stem here');
  const folder = new PeakFolder(index.length, options.count ?? PEAK_COUNT);
  const chunk = options.chunkFrames ?? 50;
  const offset = decodedOffset(index);
  try {
    for (let from = 0; from < index.frameCount; from += chunk) {
      const to = Math.min(index.frameCount, from + chunk);
      const channels = await decoder.decode(from, to);
      folder.add(channels, from * index.samplesPerFrame - offset);
    }
  } finally {
    decoder.close();
  }
  return folder.result();
}
