import { DecodeAudioDataFrameDecoder, type DecodeAudio } from './decode_audio_data_decoder';
import { blobReader, type FrameDecoder } from './frame_decoder';
import { decodedOffset, indexMp3 } from './mp3_index';
import { PEAK_COUNT, PeakFolder, type Peaks } from './peaks';
import { WebCodecsFrameDecoder, webCodecsMp3Supported } from './webcodecs_decoder';

export interface StemPeaksOptions {
  readonly decoding?: 'auto' | 'webcodecs' | 'decodeAudioData';
  /** Without WebCodecs mp3: what decodes a byte range of whole frames. */
  readonly decodeAudio?: DecodeAudio;
  /** Frames per decoded chunk: what is held decoded at a time. */
  readonly chunkFrames?: number;
  readonly count?: number;
}

/** Decodes with the context's `decodeAudioData`; the context is made on first use. */
function offlineDecodeAudio(): DecodeAudio {
  let ctx: OfflineAudioContext | undefined;
  return (bytes) => {
    ctx ??= new OfflineAudioContext(1, 1, 44100);
    return ctx.decodeAudioData(bytes);
  };
}

/**
 * The waveform of an mp3 stem, decoded chunk by chunk. The browser decodes off the main thread;
 * here each chunk is only folded into the bins, a few milliseconds of work between awaits, so
 * playback and the screen go on meanwhile.
 */
export async function computeStemPeaks(file: Blob, options: StemPeaksOptions = {}): Promise<Peaks> {
  const read = blobReader(file);
  const index = await indexMp3(read, file.size);
  const folder = new PeakFolder(index.length, options.count ?? PEAK_COUNT);
  const mode = options.decoding ?? 'auto';
  const webCodecs =
    mode === 'auto'
      ? await webCodecsMp3Supported(index.sampleRate, index.channels)
      : mode === 'webcodecs';
  const decoder: FrameDecoder = webCodecs
    ? new WebCodecsFrameDecoder(index, read)
    : new DecodeAudioDataFrameDecoder(index, read, options.decodeAudio ?? offlineDecodeAudio());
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
