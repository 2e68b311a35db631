import { emptyChannels, readFrames, type FrameDecoder } from './frame_decoder';
import { DECODER_DELAY, prerollFrames, type ByteReader, type Mp3Index } from './mp3_index';

/** What decodes a byte range of whole frames into audio: `BaseAudioContext.decodeAudioData`. */
export type DecodeAudio = (bytes: ArrayBuffer) => Promise<AudioBuffer>;

/**
 * Without WebCodecs mp3: each chunk is a byte range of whole frames, with a preroll before it
 * and one frame after it, decoded on its own. The decoder trims its own delay from the start;
 * how much is measured once, from the first range's length.
 */
export class DecodeAudioDataFrameDecoder implements FrameDecoder {
  private lag: number | undefined;
  private closed = false;

  constructor(
    private readonly index: Mp3Index,
    private readonly read: ByteReader,
    private readonly decodeAudio: DecodeAudio,
  ) {}

  async decode(from: number, to: number): Promise<Float32Array<ArrayBuffer>[]> {
    const { index } = this;
    const spf = index.samplesPerFrame;
    const start = from - prerollFrames(index, from);
    const end = Math.min(to + 1, index.frameCount);
    const bytes = await readFrames(index, this.read, start, end);
    const copy =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : bytes.slice().buffer;
    const audio = await this.decodeAudio(copy);
    if (this.closed) throw new Error('The decoder was closed');
    if (this.lag === undefined) {
      const lag = (end - start) * spf - audio.length;
      this.lag = lag >= 0 && lag < spf ? lag : DECODER_DELAY;
    }
    const out = emptyChannels(index.channels, (to - from) * spf);
    // audio[i] is decoded sample start·spf + lag + i.
    const shift = (from - start) * spf - this.lag;
    for (let c = 0; c < out.length; c++) {
      const source = audio.getChannelData(Math.min(c, audio.numberOfChannels - 1));
      const target = out[c] as Float32Array;
      const first = Math.max(0, -shift);
      const last = Math.min(target.length, source.length - shift);
      if (last > first) target.set(source.subarray(first + shift, last + shift), first);
    }
    return out;
  }

  close(): void {
    this.closed = true;
  }
}
