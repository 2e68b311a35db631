import { DecodeAudioDataFrameDecoder, type DecodeAudio } from './decode_audio_data_decoder';
import { foldStemPeaks, type FoldOptions } from './peaks_decode';
import type { Peaks } from './peaks';
import { WebCodecsFrameDecoder, webCodecsMp3Supported } from './webcodecs_decoder';

export interface StemPeaksOptions extends FoldOptions {
  readonly decoding?: 'auto' | 'webcodecs' | 'decodeAudioData';
  /** Without WebCodecs mp3: what decodes a byte range of whole frames. */
  readonly decodeAudio?: DecodeAudio;
}

/** Decodes with an offline context's `decodeAudioData`; the context is made on first use. */
function offlineDecodeAudio(): DecodeAudio {
  let ctx: OfflineAudioContext | undefined;
  return (bytes) => {
    ctx ??= new OfflineAudioContext(1, 1, 44100);
    return ctx.decodeAudioData(bytes);
  };
}

/**
 * The waveform of an mp3 stem, in the window. The browser decodes off the main thread; here each
 * chunk is only folded into the bins, a few milliseconds of work between awaits.
 */
export function computeStemPeaks(file: Blob, options: StemPeaksOptions = {}): Promise<Peaks> {
  const mode = options.decoding ?? 'auto';
  return foldStemPeaks(
    file,
    async (index, read) => {
      const webCodecs =
        mode === 'auto'
          ? await webCodecsMp3Supported(index.sampleRate, index.channels)
          : mode === 'webcodecs';
      return webCodecs
        ? new WebCodecsFrameDecoder(index, read)
        : new DecodeAudioDataFrameDecoder(index, read, options.decodeAudio ?? offlineDecodeAudio());
    },
    options,
  );
}
