/*
 * Decodes a range of mp3 frames to one Float32Array per channel. The decode method feeds
 * compressed chunks, then waits while the decoder's output callback copies each result into the
 * pending request, and the last one resolves it. There is a single pending slot, so calls must run
 * one after another. A range that starts where the last one ended continues the same stream.
 */
import { readFrames, emptyChannels, type FrameDecoder } from './frame_decoder';
import { prerollFrames, type ByteReader, type Mp3Index } from './mp3_index';

interface Pending {
  readonly from: number;
  readonly to: number;
  readonly out: Float32Array<ArrayBuffer>[];
  /**
   * Frames of the half-open range from..to still to be output; preroll frames are not counted.
   */
  left: number;
  resolve(): void;
  reject(e: unknown): void;
}

/** Whether this browser's AudioDecoder takes mp3 (it depends on the build). */
export async function webCodecsMp3Supported(
  sampleRate: number,
  channels: number,
): Promise<boolean> {
  if (typeof AudioDecoder === 'undefined') return false;
  try {
    const support = await AudioDecoder.isConfigSupported({
      codec: 'mp3',
      sampleRate,
      numberOfChannels: channels,
    });
    return support.supported === true;
  } catch {
    return false;
  }
}

/** WebCodecs: one decoder runs on across chunks; a jump starts a fresh one with a preroll. */
export class WebCodecsFrameDecoder implements FrameDecoder {
  private decoder: AudioDecoder | undefined;
  /**
   * The frame that would continue the stream; -1 matches no range, so the next decode restarts.
   */
  private next = -1;
  private pending: Pending | undefined;

  constructor(
    private readonly index: Mp3Index,
    private readonly read: ByteReader,
  ) {}

  async decode(from: number, to: number): Promise<Float32Array<ArrayBuffer>[]> {
    const { index } = this;
    let feedFrom = from;
    if (!this.decoder || from !== this.next) {
      this.restart();
      // An mp3 frame can depend on data from earlier ones, so a fresh decoder is fed those first
      // and their output is dropped.
      feedFrom = from - prerollFrames(index, from);
    }
    const decoder = this.decoder as AudioDecoder;
    // Marks the stream broken until this range is fed: a failed read must not leave a gap.
    this.next = -1;
    const bytes = await readFrames(index, this.read, feedFrom, to);
    // During the read, close or another decode may have replaced the decoder.
    if (decoder !== this.decoder) throw new Error('The decoder was closed');
    const spf = index.samplesPerFrame;
    const out = emptyChannels(index.channels, (to - from) * spf);
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { from, to, out, left: to - from, resolve, reject };
    });
    const base = index.offsets[feedFrom] as number;
    for (let f = feedFrom; f < to; f++) {
      const at = (index.offsets[f] as number) - base;
      decoder.decode(
        new EncodedAudioChunk({
          type: 'key',
          timestamp: Math.round((f * spf * 1e6) / index.sampleRate),
          data: bytes.subarray(at, at + (index.sizes[f] as number)),
        }),
      );
    }
    this.next = to;
    // Only at the end of the file: a flush resets the decoder's state.
    if (to === index.frameCount) decoder.flush().catch(() => undefined);
    await done;
    return out;
  }

  close(): void {
    // Without this rejection a decode still waiting for output would hang.
    this.pending?.reject(new Error('The decoder was closed'));
    this.pending = undefined;
    // Closing an already closed AudioDecoder throws, and it closes itself after an error.
    if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    this.decoder = undefined;
    this.next = -1;
  }

  private restart(): void {
    this.close();
    const decoder = new AudioDecoder({
      output: (data) => {
        this.take(data);
      },
      error: (e) => {
        this.pending?.reject(e);
        this.pending = undefined;
        if (this.decoder === decoder) {
          this.decoder = undefined;
          this.next = -1;
        }
      },
    });
    decoder.configure({
      codec: 'mp3',
      sampleRate: this.index.sampleRate,
      numberOfChannels: this.index.channels,
    });
    this.decoder = decoder;
  }

  private take(data: AudioData): void {
    try {
      const spf = this.index.samplesPerFrame;
      // Output timestamps are the decoder's own, up to 1 µs off: round to the frame.
      const frame = Math.round((data.timestamp * this.index.sampleRate) / (spf * 1e6));
      const p = this.pending;
      if (!p || frame < p.from || frame >= p.to) return; // a preroll frame
      const n = Math.min(data.numberOfFrames, spf);
      const at = (frame - p.from) * spf;
      for (let c = 0; c < p.out.length; c++) {
        // When the output has fewer planes than the index has channels, the last plane is
        // repeated: mono fills both sides of a stereo result.
        const plane = Math.min(c, data.numberOfChannels - 1);
        data.copyTo((p.out[c] as Float32Array).subarray(at, at + n), {
          planeIndex: plane,
          format: 'f32-planar',
          frameOffset: 0,
          frameCount: n,
        });
      }
      if (--p.left === 0) {
        this.pending = undefined;
        p.resolve();
      }
    } finally {
      // Runs for skipped preroll frames too, as AudioData holds decoder memory until closed.
      data.close();
    }
  }
}
