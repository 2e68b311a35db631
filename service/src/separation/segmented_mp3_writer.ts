/**
 * An mp3 encoded by several encoders at once, each taking a stretch of the song, so that a
 * burst of separated audio is encoded in parallel rather than one stretch after another behind
 * the separation. The stretches start on the song's frame grid; each encoder also gets a few
 * frames of the audio before its stretch (its lead-in) and after it (its lead-out), whose frames
 * are left out when the parts are joined, so that around a join both encoders saw the same
 * audio and the decoded song runs on without a click. The encoders work without the bit
 * reservoir: a frame never borrows bytes from the frames of another encode.
 */
import { randomBytes } from 'node:crypto';
import { rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Mp3Writer, MP3_FRAME, SAMPLE_RATE, type EncodeOptions } from './audio_io.js';
import { checkEncoderOutput } from './encoder_output.js';
import { interleave } from './frames.js';
import { joinMp3Parts, type Mp3Part } from './mp3_join.js';

/** Frames of audio before a stretch that its encoder gets first, and after it at the end. */
export const LEAD_IN_FRAMES = 4;
export const LEAD_OUT_FRAMES = 2;

export interface SegmentedEncodeOptions extends EncodeOptions {
  /** Seconds of the song each encoder takes (rounded to whole frames). */
  readonly segmentSeconds: number;
  /** Encoders of this file at work at once; 1: one encoder for the whole file. */
  readonly encoders: number;
}

interface Segment {
  readonly index: number;
  /** The stretch of the song whose frames this encoder gives: from start to end. */
  readonly start: number;
  readonly end: number;
  /** What it is fed: its stretch with the lead-in and lead-out. */
  readonly inputStart: number;
  readonly inputEnd: number;
  readonly path: string;
  readonly writer: Mp3Writer;
  /** The writes handed to it, one after another. */
  tail: Promise<void>;
  /** Its encoder finished: set once it has all its input. */
  done?: Promise<void>;
  settled: boolean;
}

/**
 * Writes one mp3 at `outputPath` as Mp3Writer does (samples at 44.1 kHz, put in place only once
 * whole, nothing left behind by abort() or a failure), with up to `encoders` encoders at once.
 * Samples handed to write() wait for their encoder in memory, at most a stretch per encoder.
 */
export class SegmentedMp3Writer {
  private readonly segments: Segment[] = [];
  private readonly segmentFrames: number;
  private readonly leadIn = LEAD_IN_FRAMES * MP3_FRAME;
  private readonly leadOut = LEAD_OUT_FRAMES * MP3_FRAME;
  private readonly tag = randomBytes(6).toString('hex');
  private fed = 0;
  /** Samples handed to encoders' writes that have not been taken yet. */
  private queued = 0;
  private closed = false;
  private failure: { readonly error: unknown } | undefined;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly outputPath: string,
    private readonly ffmpegPath: string,
    private readonly options: SegmentedEncodeOptions,
  ) {
    const frames = Math.max(1, Math.round((options.segmentSeconds * SAMPLE_RATE) / MP3_FRAME));
    // One encoder: the whole file is its stretch, encoded with the reservoir as usual.
    this.segmentFrames = options.encoders <= 1 ? Infinity : frames * MP3_FRAME;
  }

  /** Appends 44.1 kHz samples: one channel (sent to both sides) or two; one write at a time. */
  async write(channels: readonly Float32Array[]): Promise<void> {
    if (this.closed) throw new Error('the mp3 writer is closed');
    this.throwIfFailed();
    const count = channels.length;
    if (count < 1 || count > 2) throw new RangeError(`mono or stereo is needed, not ${count}`);
    const left = channels[0] as Float32Array;
    await this.writeFrames(interleave([left, channels[1] ?? left]));
  }

  /**
   * Appends 44.1 kHz stereo frames, left and right interleaved; one write at a time. The
   * encoders take their bytes as they are: the caller must not change them afterwards.
   */
  async writeFrames(frames: Float32Array): Promise<void> {
    if (this.closed) throw new Error('the mp3 writer is closed');
    this.throwIfFailed();
    if (frames.length % 2 !== 0) throw new RangeError('stereo frames come in pairs of samples');
    const length = frames.length / 2;
    const from = this.fed;
    const to = from + length;
    this.fed = to;
    // The stretch before may still want these samples as its lead-out.
    for (let index = this.segmentAt(Math.max(0, from - this.leadOut)); ; index++) {
      const segment = await this.segment(index);
      const start = Math.max(from, segment.inputStart);
      const end = Math.min(to, segment.inputEnd);
      if (start < end) this.feed(segment, frames, start - from, end - from);
      if (end === segment.inputEnd) this.complete(segment);
      // The next stretch starts with its lead-in, before this one's end.
      const next = (index + 1) * this.segmentFrames - this.leadIn;
      if (next >= to) break;
    }
    // Each encoder may have a stretch waiting; beyond that the caller waits.
    await this.until(() => this.queued <= this.options.encoders * this.segmentLimit());
  }

  /**
   * Ends every encoder, joins their parts and puts the file in place once it is whole; fails,
   * leaving nothing, when an encoder failed or the file is not whole (a DiskFullError when the
   * disk is full).
   */
  async finish(): Promise<void> {
    if (this.closed) throw new Error('the mp3 writer is closed');
    this.closed = true;
    const total = this.fed;
    const temporary = join(
      dirname(this.outputPath),
      `.${basename(this.outputPath)}.${this.tag}.part`,
    );
    try {
      if (this.segments.length === 0) await this.segment(0);
      // A stretch that starts at or past the end was only fed its lead-in: it gives nothing.
      const used = this.segments.filter((s) => s.index === 0 || s.start < total);
      for (const segment of this.segments) {
        if (!used.includes(segment)) await this.drop(segment);
        else this.complete(segment);
      }
      await Promise.all(used.map((s) => s.done ?? Promise.resolve()));
      this.throwIfFailed();
      if (used.length === 1) {
        await rename((used[0] as Segment).path, this.outputPath);
        return;
      }
      const parts: Mp3Part[] = used.map((s, i) => ({
        path: s.path,
        skipFrames: (s.start - s.inputStart) / MP3_FRAME,
        takeFrames: i === used.length - 1 ? undefined : (s.end - s.start) / MP3_FRAME,
      }));
      const name = basename(this.outputPath);
      await joinMp3Parts(parts, temporary, total, name);
      await checkEncoderOutput(temporary, '', { samples: total }, name);
      await rename(temporary, this.outputPath);
      await this.removeParts();
    } catch (e) {
      await this.abort();
      await unlink(temporary).catch(() => undefined);
      throw e;
    }
  }

  /** Stops every encoder and removes what they wrote. */
  async abort(): Promise<void> {
    this.closed = true;
    this.failure ??= { error: new Error('the mp3 writer was aborted') };
    this.notify();
    await Promise.all(this.segments.map((s) => this.drop(s)));
  }

  private segmentLimit(): number {
    return Number.isFinite(this.segmentFrames) ? this.segmentFrames : 65536;
  }

  private segmentAt(sample: number): number {
    return Number.isFinite(this.segmentFrames) ? Math.floor(sample / this.segmentFrames) : 0;
  }

  /** Segment `index`, started when first needed once fewer than `encoders` are at work. */
  private async segment(index: number): Promise<Segment> {
    const existing = this.segments.find((s) => s.index === index);
    if (existing) return existing;
    // The one before still waits for its lead-out, so it does not count against the others.
    await this.until(
      () =>
        this.segments.filter((s) => !s.settled && s.index < index - 1).length <
        Math.max(1, this.options.encoders - 1),
    );
    this.throwIfFailed();
    const size = this.segmentFrames;
    // One encoder for the whole file: its stretch has no end.
    const start = index === 0 ? 0 : index * size;
    const end = (index + 1) * size;
    const path = join(
      dirname(this.outputPath),
      `.${basename(this.outputPath)}.${this.tag}.${index}.segment`,
    );
    const writer = new Mp3Writer(path, this.ffmpegPath, SAMPLE_RATE, {
      bitrateKbps: this.options.bitrateKbps,
      spawn: this.options.spawn,
      reservoir: Number.isFinite(size) ? false : this.options.reservoir,
    });
    const segment: Segment = {
      index,
      start,
      end,
      inputStart: Math.max(0, start - this.leadIn),
      inputEnd: end + this.leadOut,
      path,
      writer,
      tail: Promise.resolve(),
      settled: false,
    };
    this.segments.push(segment);
    this.segments.sort((a, b) => a.index - b.index);
    return segment;
  }

  /** Frames `from` to `to` of a write go to the segment's encoder, after what it was given. */
  private feed(segment: Segment, frames: Float32Array, from: number, to: number): void {
    const part = frames.subarray(2 * from, 2 * to);
    const samples = to - from;
    this.queued += samples;
    segment.tail = segment.tail
      .then(() => segment.writer.writeFrames(part))
      .finally(() => {
        this.queued -= samples;
        this.notify();
      });
    this.watch(segment.tail);
  }

  /** Its input is all there: its encoder may end. */
  private complete(segment: Segment): void {
    if (segment.done) return;
    const done = segment.tail.then(() => segment.writer.finish());
    segment.done = done.finally(() => {
      segment.settled = true;
      this.notify();
    });
    this.watch(segment.done);
  }

  private async drop(segment: Segment): Promise<void> {
    await segment.writer.abort();
    await Promise.allSettled([segment.tail, segment.done]);
    segment.settled = true;
    await unlink(segment.path).catch(() => undefined);
  }

  private async removeParts(): Promise<void> {
    await Promise.all(this.segments.map((s) => unlink(s.path).catch(() => undefined)));
  }

  /** The first failure of an encoder stops the file: waiting writes and finish() fail with it. */
  private watch(work: Promise<unknown>): void {
    work.catch((e: unknown) => {
      this.failure ??= { error: e };
      this.notify();
    });
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) {
      this.throwIfFailed();
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.throwIfFailed();
  }

  private notify(): void {
    const woken = this.waiters;
    this.waiters = [];
    for (const wake of woken) wake();
  }
}
