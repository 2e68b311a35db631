import type { AudioEngine, AudioPlayer, LoopRange } from './audio_player';
import { DecodeAudioDataFrameDecoder } from './decode_audio_data_decoder';
import { blobReader, type FrameDecoder } from './frame_decoder';
import { decodedOffset, indexMp3, type Mp3Index } from './mp3_index';
import {
  contextFrameOf,
  frameAt,
  loopJump,
  planChunk,
  sampleOfMs,
  segmentAt,
  songSampleAt,
  startFrame,
  type ChunkPlan,
  type Loop,
  type Origin,
  type Track,
} from './schedule';
import { browserTimers, PacedCall, type PaceTimers } from './paced_call';
import { checkedSpeed, semitonesOf } from './rate';
import { createSignalsmithStretcher, type CreateStretcher, type Stretcher } from './stretcher';
import { WebCodecsFrameDecoder, webCodecsMp3Supported } from './webcodecs_decoder';

export const STEM_RATE = 44100;
/** Shorter loops would spend more time restarting the decoder than playing. */
export const MIN_LOOP_MS = 100;
/** How far ahead a loop change takes effect: time to decode the chunk that follows it. */
const RETIME_SECONDS = 0.25;
/**
 * Tempo and key changes are applied at most this often, the latest of them each time. Each one
 * rebuilds every stem's schedule from the frame it takes effect on, a quarter second ahead: one
 * sooner would replace what the last one built before a sample of it was heard.
 */
const RATE_PACE_MS = RETIME_SECONDS * 1000;
/** Timeline segments are kept this long after they ended, for the displayed position. */
const SEGMENT_KEEP_SECONDS = 1;
/** Stretcher input kept behind the playing position, for its analysis window. */
const STRETCH_KEEP_SECONDS = 2;
/** A volume ramp (time constant 5 ms) is silent this long after it heads for 0. */
const RAMP_DOWN_SECONDS = 0.05;

export interface WebAudioEngineOptions {
  /** A stem file by its path in the support directory; an OPFS File stays on disk. */
  readonly readFile: (path: string) => Promise<Blob>;
  /** Made on first use; tests pass an OfflineAudioContext. */
  readonly createContext?: () => BaseAudioContext;
  readonly decoding?: 'auto' | 'webcodecs' | 'decodeAudioData';
  /** Seconds of audio kept scheduled ahead of the render position. */
  readonly lookaheadSeconds?: number;
  readonly chunkFrames?: number;
  /** The first chunk after play or seek: short, for a fast start. */
  readonly firstChunkFrames?: number;
  readonly positionIntervalMs?: number;
  /** Made per stem when tempo or key first leave 1.0; tests and benches may pass their own. */
  readonly createStretcher?: CreateStretcher;
  /**
   * The realtime context's latency hint. 'interactive' by default: a tap on play is heard within
   * a few render quanta instead of the 'playback' hint's tens of milliseconds of buffer.
   */
  readonly latencyHint?: AudioContextLatencyCategory;
  /** Milliseconds for the start records of measurements; `performance.now` by default. */
  readonly clock?: () => number;
  /** What paces tempo and key changes; the browser's timers by default. */
  readonly timers?: PaceTimers;
}

/** How the last start of the engine went, on the context's clock and the wall clock. */
export interface StartRecord {
  /** The context frame read once every player's first chunk was at hand. */
  readonly readFrame: number;
  /** The frame the players start on: the read frame plus the scheduling margin. */
  readonly originFrame: number;
  /** Wall-clock milliseconds from the calls to the moment the frame was read. */
  readonly waitMs: number;
}

/** A change of tempo or key, applied with the other calls of its task. */
interface RateChange {
  speed?: number;
  semitones?: number;
  readonly waiters: { resolve(): void; reject(e: unknown): void }[];
}

type Op = { readonly kind: 'play' | 'pause' } | { readonly kind: 'seek'; readonly sample: number };

interface Decoded {
  readonly plan: ChunkPlan;
  readonly channels: Float32Array<ArrayBuffer>[];
}

/** The first chunk from a still position, decoded before the tap that plays it. */
interface Primed {
  readonly start: number;
  /** The loop end it was cut at, or Infinity. */
  readonly limit: number;
  readonly decoded: Promise<Decoded | undefined>;
  /** Its size once decoded, in bytes. */
  bytes: number;
}

interface Scheduled {
  readonly source: AudioBufferSourceNode;
  /** The context frame it starts at. */
  readonly at: number;
  readonly frames: number;
  readonly channels: number;
  /** The song ends with it. */
  last: boolean;
  /** The schedule it belongs to; a chunk of an older one starts no refill. */
  gen: number;
}

function isRealtime(ctx: BaseAudioContext): ctx is AudioContext {
  return typeof (ctx as Partial<AudioContext>).close === 'function';
}

/** One stem of the song; its timing is the engine's. */
export class WebAudioPlayer implements AudioPlayer {
  private path: string | undefined;
  private index: Mp3Index | undefined;
  private decoder: FrameDecoder | undefined;
  private gain: GainNode | undefined;
  private stretcher: Stretcher | undefined;
  private stretching: Promise<void> | undefined;
  /** The end of the stretcher's input timeline, and what of it was released. */
  inputEnd = 0;
  private inputReleased = 0;
  private readonly listeners = new Set<(positionMs: number) => void>();
  private finishers: { resolve(): void; reject(e: unknown): void }[] = [];
  private scheduled = new Set<Scheduled>();
  private work: Promise<unknown> = Promise.resolve();
  /** Bumped by every halt: work of an older generation is dropped. */
  private generation = 0;
  /** Song sample while not running. */
  private position = 0;
  /** While running: the next song sample to schedule. */
  private cursor = 0;
  private volumeValue = 1;
  private wantsPlay = false;
  private primed: Primed | undefined;
  /** The last origin of this player's schedule, while running. */
  origin: Origin | undefined;
  /** Origins before it (loop passes) that may still be playing. */
  private earlier: Origin[] = [];
  disposed = false;

  constructor(private readonly engine: WebAudioEngine) {}

  setFilePath(path: string): Promise<void> {
    this.path = path;
    return Promise.resolve();
  }

  /** The song's tempo: every player of the engine shares it, as they share the clock. */
  setSpeed(speed: number): Promise<void> {
    try {
      return this.engine.changeRate({ speed: checkedSpeed(speed) });
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** The song's key as a pitch factor (2^(semitones/12)), shared like the tempo. */
  setPitch(pitch: number): Promise<void> {
    try {
      return this.engine.changeRate({ semitones: semitonesOf(pitch) });
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  async load(): Promise<number | undefined> {
    if (this.path === undefined) throw new Error('No stem file set');
    const blob = await this.engine.readFile(this.path);
    const read = blobReader(blob);
    const index = await indexMp3(read, blob.size);
    if (index.sampleRate !== STEM_RATE) {
      throw new RangeError(`Stems must be at ${STEM_RATE} Hz, not ${index.sampleRate}`);
    }
    const ctx = this.engine.context();
    this.decoder?.close();
    this.decoder = (await this.engine.useWebCodecs(index))
      ? new WebCodecsFrameDecoder(index, read)
      : new DecodeAudioDataFrameDecoder(index, read, (bytes) => ctx.decodeAudioData(bytes));
    this.index = index;
    this.position = Math.min(this.position, index.length);
    this.primed = undefined;
    if (!this.gain) {
      this.gain = ctx.createGain();
      this.gain.gain.value = this.volumeValue;
      this.gain.connect(ctx.destination);
    }
    if (!this.origin) this.prime();
    return this.durationMs;
  }

  play(): Promise<void> {
    if (!this.index) return Promise.reject(new Error('Load the stem before playing it'));
    const done = new Promise<void>((resolve, reject) => {
      this.finishers.push({ resolve, reject });
    });
    this.wantsPlay = true;
    this.engine.wake();
    void this.engine.enqueue(this, { kind: 'play' });
    return done;
  }

  pause(): Promise<void> {
    return this.engine.enqueue(this, { kind: 'pause' });
  }

  seek(positionMs: number): Promise<void> {
    // Before load the track's end is unknown: load clamps the position.
    const length = this.index?.length ?? Number.MAX_SAFE_INTEGER;
    return this.engine.enqueue(this, {
      kind: 'seek',
      sample: sampleOfMs(positionMs, STEM_RATE, length),
    });
  }

  setVolume(volume: number): Promise<void> {
    this.volumeValue = Math.max(0, Math.min(1, volume));
    if (this.gain) {
      const ctx = this.engine.context();
      this.gain.gain.setTargetAtTime(this.volumeValue, ctx.currentTime, 0.005);
      // A stem nobody hears needs no stretching: it stops once its ramp is down, and starts
      // again at once, on the clock, when it is turned up.
      const now = frameAt(ctx.currentTime, STEM_RATE);
      const audible = this.volumeValue > 0;
      const at = audible ? now : now + Math.ceil(RAMP_DOWN_SECONDS * STEM_RATE);
      this.stretcher?.setAudible(audible, at);
    }
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    await this.pause();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.pause();
    this.disposed = true;
    this.primed = undefined;
    this.decoder?.close();
    this.decoder = undefined;
    this.stretcher?.dispose();
    this.stretcher = undefined;
    this.gain?.disconnect();
    this.gain = undefined;
    this.listeners.clear();
    this.engine.forget(this);
  }

  get positionMs(): number {
    return (this.sampleNow(true) / STEM_RATE) * 1000;
  }

  get durationMs(): number | undefined {
    return this.index ? (this.index.length / STEM_RATE) * 1000 : undefined;
  }

  get playing(): boolean {
    return this.wantsPlay;
  }

  get volume(): number {
    return this.volumeValue;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Decoded samples held in scheduled buffers, in bytes. */
  get decodedBytes(): number {
    let bytes = 0;
    for (const s of this.scheduled) bytes += s.frames * s.channels * 4;
    const held = this.inputEnd - this.inputReleased;
    return bytes + held * (this.index?.channels ?? 0) * 4 + (this.primed?.bytes ?? 0);
  }

  // The engine's side.

  /** The song sample that plays now; for display, less the output's latency. */
  sampleNow(display = false): number {
    const origin = this.origin;
    if (!origin) return this.position;
    const ctx = this.engine.context();
    let frame = frameAt(ctx.currentTime, STEM_RATE);
    if (display) frame -= Math.round(this.engine.outputLatency() * STEM_RATE);
    return this.sampleAt(frame);
  }

  /** The timeline while running: song sample `songSample` plays from `contextFrame` on. */
  get segments(): readonly Origin[] {
    return this.origin ? [...this.earlier, this.origin] : [];
  }

  private sampleAt(frame: number): number {
    const segment = segmentAt(this.segments, frame) ?? {
      songSample: this.position,
      contextFrame: 0,
    };
    const s = songSampleAt(segment, frame);
    return Math.max(segment.songSample, Math.min(s, this.index?.length ?? 0));
  }

  /** Applies one task's calls; returns whether the player is to start. */
  apply(ops: readonly Op[], nowFrame: number): boolean {
    const running = this.origin !== undefined;
    const restart = ops.some((o) => o.kind !== 'play');
    let want = running;
    if (running && restart) this.halt(nowFrame);
    let seeked = false;
    for (const op of ops) {
      if (op.kind === 'seek') {
        this.position = op.sample;
        seeked = true;
      } else want = op.kind === 'play';
    }
    if (seeked) this.emit();
    if (!want) {
      this.finish();
      this.prime();
      return false;
    }
    if (running && !restart) return false;
    this.position = this.startSample();
    if (this.position >= (this.index?.length ?? 0)) {
      this.finish();
      return false;
    }
    return true;
  }

  /**
   * The loop changed while playing: what is scheduled past `cut` is dropped (a chunk that runs
   * over it stops on that frame) and the schedule goes on from the sample that plays there, so
   * every stem takes the change on the same frame.
   */
  retime(cut: number, change: { readonly rate: boolean; readonly input: number }): void {
    const origin = this.origin;
    const length = this.index?.length ?? 0;
    // A new tempo or key starts on the cut frame for every stem, even one that fell behind.
    if (!origin || (!change.rate && contextFrameOf(origin, this.cursor) <= cut)) return;
    this.generation++;
    const segment = segmentAt(this.segments, cut) ?? origin;
    for (const entry of [...this.scheduled]) {
      if (entry.at >= cut) {
        entry.source.onended = null;
        entry.source.stop();
        entry.source.disconnect();
        this.scheduled.delete(entry);
        continue;
      }
      if (entry.at + entry.frames > cut) {
        entry.source.stop(cut / STEM_RATE);
        entry.last = false;
      }
      entry.gen = this.generation;
    }
    const kept = this.segments.filter((s) => s.contextFrame <= segment.contextFrame);
    const sample = Math.min(songSampleAt(segment, cut), length);
    this.cursor = sample;
    if (change.rate || origin.input !== undefined) {
      // What the stretcher holds past the cut stays unread: the new origin starts at a fresh
      // place of its input, the same place for every stem.
      this.earlier = kept;
      this.origin = this.startSegment(sample, cut, change.input);
    } else {
      this.origin = segment;
      this.earlier = kept.slice(0, -1);
    }
    void this.pump();
  }

  stretcherSettled(): Promise<void> {
    return this.stretcher?.settled() ?? Promise.resolve();
  }

  /** Makes the stretcher, once, when tempo or key leave 1.0. */
  ensureStretcher(): Promise<void> {
    const index = this.index;
    const gain = this.gain;
    if (this.stretcher || !index || !gain || this.disposed) return Promise.resolve();
    this.stretching ??= this.engine
      .createStretcher(this.engine.context(), index.channels)
      .then((stretcher) => {
        if (this.disposed) {
          stretcher.dispose();
          return;
        }
        stretcher.output.connect(gain);
        if (this.volumeValue === 0) stretcher.setAudible(false, 0);
        this.stretcher = stretcher;
      })
      .finally(() => {
        this.stretching = undefined;
      });
    return this.stretching;
  }

  /**
   * An origin at the engine's tempo and key. Through the stretcher, its input starts at
   * `input`, padded with silence up to there, and the stretcher plays it from `frame`.
   */
  private startSegment(songSample: number, frame: number, input: number): Origin {
    const rate = this.engine.speed;
    const semitones = this.engine.semitones;
    const stretcher = this.stretcher;
    if (!this.engine.stretched || !stretcher) {
      stretcher?.silence(frame);
      return { songSample, contextFrame: frame };
    }
    const pad = input - this.inputEnd;
    if (pad > 0) {
      const channels = this.index?.channels ?? 1;
      stretcher.append(Array.from({ length: channels }, () => new Float32Array(pad)));
      this.inputEnd = input;
    }
    const origin = { songSample, contextFrame: frame, rate, semitones, input: this.inputEnd };
    stretcher.play({ at: frame, input: this.inputEnd, rate, semitones });
    return origin;
  }

  /** Where a start from the position now begins: at or past the loop's end, at its start. */
  private startSample(): number {
    const loop = this.engine.loop;
    return loop && this.position >= loop.end ? loop.start : this.position;
  }

  /**
   * While still: decodes the first chunk a start would play, so that a tap on play finds it
   * ready. Replaces an earlier one; the next play takes it if the position and loop still match.
   */
  prime(): void {
    if (!this.index || this.disposed || this.origin) return;
    const start = this.startSample();
    const limit = this.limitAt(start);
    const current = this.primed;
    if (current?.start === start && current.limit === limit) return;
    const plan = planChunk(this.track(), start, this.engine.firstChunkFrames, limit);
    if (!plan) {
      this.primed = undefined;
      return;
    }
    const primed: Primed = {
      start,
      limit,
      bytes: 0,
      decoded: this.serial(() => this.decodeChunk(plan)).then(
        (decoded) => {
          primed.bytes = decoded.channels.reduce((n, c) => n + c.byteLength, 0);
          return decoded;
        },
        // A failed decode is retried by the play that needs it, which reports its error.
        () => undefined,
      ),
    };
    this.primed = primed;
  }

  /** The first chunk from the current position: the primed one when it fits, else decoded now. */
  prepare(): Promise<Decoded | undefined> {
    const gen = this.generation;
    const start = this.position;
    const limit = this.limitAt(start);
    const primed = this.primed;
    this.primed = undefined;
    return this.serial(async () => {
      if (gen !== this.generation) return undefined;
      if (this.engine.stretched) await this.ensureStretcher();
      if (primed?.start === start && primed.limit === limit) {
        const decoded = await primed.decoded;
        if (decoded) return decoded;
      }
      const plan = planChunk(this.track(), start, this.engine.firstChunkFrames, limit);
      return plan ? await this.decodeChunk(plan) : undefined;
    });
  }

  /** Starts the schedule at `origin` with the prepared chunk. */
  begin(songSample: number, frame: number, input: number, first: Decoded | undefined): void {
    if (!first || !this.wantsPlay || this.disposed) return;
    this.origin = this.startSegment(songSample, frame, input);
    this.earlier = [];
    this.cursor = songSample;
    this.scheduleChunk(first);
    void this.pump();
  }

  /** Keeps the lookahead filled; called from each chunk's end and from the engine's timer. */
  pump(): Promise<void> {
    const gen = this.generation;
    return this.serial(async () => {
      const index = this.index;
      while (index && gen === this.generation && this.origin) {
        const ctx = this.engine.context();
        const now = frameAt(ctx.currentTime, STEM_RATE);
        const ahead = contextFrameOf(this.origin, this.cursor) - now;
        if (ahead >= this.engine.lookaheadSeconds * STEM_RATE) return;
        const jump = loopJump(this.engine.loop, this.origin, this.cursor, index.length);
        if (jump) {
          this.earlier.push(this.origin);
          // Every stem fed its input up to the loop's end: the next pass starts at the same
          // input sample for all of them.
          this.origin =
            jump.input === undefined
              ? jump
              : this.startSegment(jump.songSample, jump.contextFrame, this.inputEnd);
          this.cursor = jump.songSample;
          this.forgetSegmentsBefore(now - SEGMENT_KEEP_SECONDS * STEM_RATE);
          continue;
        }
        this.releaseInput(now);
        const plan = planChunk(
          this.track(),
          this.cursor,
          this.engine.chunkFrames,
          this.limitAt(this.cursor),
        );
        if (!plan) return;
        const chunk = await this.decodeChunk(plan);
        if (gen !== this.generation) return;
        this.scheduleChunk(chunk);
      }
    }).catch((e: unknown) => {
      if (gen === this.generation) this.fail(e);
    });
  }

  emit(): void {
    const ms = this.positionMs;
    for (const listener of [...this.listeners]) listener(ms);
  }

  fail(e: unknown): void {
    this.halt(frameAt(this.engine.context().currentTime, STEM_RATE));
    this.finish(e);
  }

  /** Where a chunk from `start` must stop: the loop's end, when it lies ahead. */
  private limitAt(start: number): number {
    const loop = this.engine.loop;
    return loop && start < loop.end ? loop.end : Infinity;
  }

  /** Lets the stretcher drop the input it has played. */
  private releaseInput(now: number): void {
    const segment = segmentAt(this.segments, now);
    if (!this.stretcher || segment?.input === undefined) return;
    const playing = segment.input + songSampleAt(segment, now) - segment.songSample;
    const before = playing - STRETCH_KEEP_SECONDS * STEM_RATE;
    if (before - this.inputReleased < STEM_RATE) return;
    this.inputReleased = before;
    this.stretcher.release(before);
  }

  private forgetSegmentsBefore(frame: number): void {
    while (this.earlier.length > 0) {
      const next = this.earlier[1] ?? this.origin;
      if (!next || next.contextFrame > frame) return;
      this.earlier.shift();
    }
  }

  private track(): Track {
    const index = this.index as Mp3Index;
    return {
      offset: decodedOffset(index),
      length: index.length,
      frameCount: index.frameCount,
      samplesPerFrame: index.samplesPerFrame,
    };
  }

  private async decodeChunk(plan: ChunkPlan): Promise<Decoded> {
    const decoder = this.decoder;
    if (!decoder) throw new Error('The stem is not loaded');
    const data = await decoder.decode(plan.firstFrame, plan.endFrame);
    const n = plan.end - plan.start;
    return { plan, channels: data.map((d) => d.subarray(plan.skip, plan.skip + n)) };
  }

  private scheduleChunk({ plan, channels }: Decoded): void {
    const origin = this.origin;
    const gain = this.gain;
    if (!origin || !gain) return;
    this.cursor = plan.end;
    const ctx = this.engine.context();
    if (origin.input !== undefined && this.stretcher) {
      // The stretcher plays its input by the clock: a chunk fed late still lands in place.
      this.stretcher.append(channels);
      this.inputEnd += plan.end - plan.start;
      const ends = plan.end >= (this.index?.length ?? 0) && this.engine.loop === undefined;
      if (ends) this.scheduleEnd(contextFrameOf(origin, plan.end));
      return;
    }
    let at = contextFrameOf(origin, plan.start);
    let skip = 0;
    // A chunk decoded too late keeps its absolute time: the part already due is dropped.
    const earliest = this.engine.earliestFrame();
    if (at < earliest) {
      skip = earliest - at;
      at = earliest;
    }
    const frames = plan.end - plan.start - skip;
    // While a loop is set the song never ends: the schedule goes back to its start.
    const last = plan.end >= (this.index?.length ?? 0) && this.engine.loop === undefined;
    if (frames <= 0) {
      if (last) this.ended();
      return;
    }
    const buffer = ctx.createBuffer(channels.length, frames, STEM_RATE);
    channels.forEach((data, c) => {
      buffer.copyToChannel(data.subarray(skip, skip + frames), c);
    });
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(gain);
    const entry: Scheduled = {
      source,
      at,
      frames,
      channels: channels.length,
      last,
      gen: this.generation,
    };
    source.onended = () => {
      this.scheduled.delete(entry);
      source.disconnect();
      if (entry.gen !== this.generation) return;
      if (entry.last) this.ended();
      else void this.pump();
    };
    this.scheduled.add(entry);
    source.start(at / STEM_RATE);
  }

  /**
   * The stretcher has no end of its own: a silent frame placed where the song ends fires it,
   * from the audio clock like a chunk's end.
   */
  private scheduleEnd(frame: number): void {
    const ctx = this.engine.context();
    const gain = this.gain;
    if (!gain) return;
    this.stretcher?.silence(frame);
    const at = Math.max(frame, this.engine.earliestFrame());
    const source = ctx.createBufferSource();
    source.buffer = ctx.createBuffer(1, 1, STEM_RATE);
    source.connect(gain);
    const entry: Scheduled = {
      source,
      at,
      frames: 1,
      channels: 0,
      last: true,
      gen: this.generation,
    };
    source.onended = () => {
      this.scheduled.delete(entry);
      source.disconnect();
      if (entry.gen === this.generation && entry.last) this.ended();
    };
    this.scheduled.add(entry);
    source.start(at / STEM_RATE);
  }

  private ended(): void {
    this.halt(0);
    this.position = this.index?.length ?? 0;
    this.finish();
    this.emit();
  }

  /** Stops the sources and keeps the position that plays at `nowFrame`. */
  private halt(nowFrame: number): void {
    this.generation++;
    if (this.origin) this.position = this.sampleAt(nowFrame);
    this.origin = undefined;
    this.earlier = [];
    if (this.stretcher && this.inputEnd > 0) this.stretcher.reset();
    this.inputEnd = 0;
    this.inputReleased = 0;
    for (const { source } of this.scheduled) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Never started: nothing to stop.
      }
      source.disconnect();
    }
    this.scheduled.clear();
  }

  private finish(error?: unknown): void {
    this.wantsPlay = false;
    const finishers = this.finishers;
    this.finishers = [];
    for (const f of finishers) {
      if (error === undefined) f.resolve();
      else f.reject(error);
    }
    this.engine.playbackChanged();
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.work.then(task, task);
    this.work = run.catch(() => undefined);
    return run;
  }
}

/**
 * The players of one song on one AudioContext at the stems' rate. The calls of one task are
 * applied together, and every player started by them gets the same origin frame.
 */
export class WebAudioEngine implements AudioEngine {
  readonly readFile: (path: string) => Promise<Blob>;
  readonly lookaheadSeconds: number;
  readonly chunkFrames: number;
  readonly firstChunkFrames: number;
  /** The context frame of the last start, for measurements. */
  lastStartFrame: number | undefined;
  /** How the last start went, for measurements. */
  lastStart: StartRecord | undefined;
  /** The song samples every player loops over, once applied. */
  loop: Loop | undefined;
  private loopChange: { readonly loop: Loop | undefined } | undefined;
  /** The song's tempo (a speed factor) and key (semitones), once applied. */
  speed = 1;
  semitones = 0;
  private rateChange: RateChange | undefined;
  private readonly ratePace: PacedCall;
  readonly createStretcher: CreateStretcher;
  private readonly clock: () => number;
  private ctx: BaseAudioContext | undefined;
  private readonly players = new Set<WebAudioPlayer>();
  private batch = new Map<WebAudioPlayer, Op[]>();
  private batchDone: Promise<void> | undefined;
  private work: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;
  private resuming: Promise<void> | undefined;
  private webCodecs: Promise<boolean> | undefined;

  constructor(private readonly options: WebAudioEngineOptions) {
    this.readFile = options.readFile;
    this.lookaheadSeconds = options.lookaheadSeconds ?? 4;
    this.chunkFrames = options.chunkFrames ?? 40;
    this.firstChunkFrames = options.firstChunkFrames ?? 6;
    this.createStretcher = options.createStretcher ?? createSignalsmithStretcher;
    this.clock = options.clock ?? (() => performance.now());
    this.ratePace = new PacedCall(
      () => void this.scheduleBatch(),
      RATE_PACE_MS,
      options.timers ?? browserTimers,
    );
  }

  /** Played through the stretchers: tempo or key away from 1.0. */
  get stretched(): boolean {
    return this.speed !== 1 || this.semitones !== 0;
  }

  /**
   * Collects a tempo or key change; it completes once applied to every player. The changes of a
   * drag are paced: the latest is applied, and the last one always.
   */
  changeRate(change: { speed?: number; semitones?: number }): Promise<void> {
    const pending = (this.rateChange ??= { waiters: [] });
    if (change.speed !== undefined) pending.speed = change.speed;
    if (change.semitones !== undefined) pending.semitones = change.semitones;
    const done = new Promise<void>((resolve, reject) => {
      pending.waiters.push({ resolve, reject });
    });
    this.ratePace.request();
    return done;
  }

  createPlayer(): WebAudioPlayer {
    const player = new WebAudioPlayer(this);
    this.players.add(player);
    return player;
  }

  setLoop(range: LoopRange | undefined): Promise<void> {
    if (range === undefined) {
      this.loopChange = { loop: undefined };
      return this.scheduleBatch();
    }
    const { startMs, endMs } = range;
    if (!(Number.isFinite(startMs) && Number.isFinite(endMs) && startMs >= 0)) {
      return Promise.reject(
        new RangeError(`Not a loop: ${String(startMs)} to ${String(endMs)} ms`),
      );
    }
    if (endMs - startMs < MIN_LOOP_MS) {
      return Promise.reject(
        new RangeError(
          `A loop lasts at least ${String(MIN_LOOP_MS)} ms, not ${String(endMs - startMs)}`,
        ),
      );
    }
    // Milliseconds to samples once, here, so that every stem loops over the same samples.
    const start = Math.round((startMs * STEM_RATE) / 1000);
    const end = Math.round((endMs * STEM_RATE) / 1000);
    this.loopChange = { loop: { start, end } };
    return this.scheduleBatch();
  }

  async dispose(): Promise<void> {
    // A change still waiting has no player left to apply to.
    if (this.ratePace.cancel()) {
      for (const w of this.rateChange?.waiters ?? []) w.resolve();
      this.rateChange = undefined;
    }
    await Promise.all([...this.players].map((p) => p.dispose()));
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const ctx = this.ctx;
    this.ctx = undefined;
    if (ctx && isRealtime(ctx) && ctx.state !== 'closed') await ctx.close();
  }

  /** Resolves when the calls made so far are applied and the lookahead is filled. */
  async settled(): Promise<void> {
    this.ratePace.flush();
    await this.batchDone;
    await this.work;
    await Promise.all([...this.players].map((p) => p.pump()));
    await Promise.all([...this.players].map((p) => p.stretcherSettled()));
  }

  /** Decoded audio held by all players, in bytes. */
  get decodedBytes(): number {
    let bytes = 0;
    for (const p of this.players) bytes += p.decodedBytes;
    return bytes;
  }

  // The players' side.

  context(): BaseAudioContext {
    this.ctx ??= this.options.createContext
      ? this.options.createContext()
      : new AudioContext({
          sampleRate: STEM_RATE,
          latencyHint: this.options.latencyHint ?? 'interactive',
        });
    return this.ctx;
  }

  /** The audio thread renders this far ahead of the context's clock, in seconds. */
  baseLatency(): number {
    const ctx = this.context();
    return isRealtime(ctx) ? ctx.baseLatency || 0 : 0;
  }

  /** The first frame that a source scheduled now is sure to start on. */
  earliestFrame(): number {
    return startFrame(
      frameAt(this.context().currentTime, STEM_RATE),
      STEM_RATE,
      this.baseLatency(),
    );
  }

  outputLatency(): number {
    const ctx = this.context();
    return isRealtime(ctx) ? ctx.outputLatency || 0 : 0;
  }

  useWebCodecs(index: Mp3Index): Promise<boolean> {
    const mode = this.options.decoding ?? 'auto';
    if (mode !== 'auto') return Promise.resolve(mode === 'webcodecs');
    this.webCodecs ??= webCodecsMp3Supported(index.sampleRate, index.channels);
    return this.webCodecs;
  }

  /** Resumes a realtime context from within the caller's gesture. */
  wake(): void {
    const ctx = this.context();
    if (isRealtime(ctx) && ctx.state !== 'running' && ctx.state !== 'closed') {
      this.resuming = ctx.resume().catch(() => undefined);
    }
  }

  forget(player: WebAudioPlayer): void {
    this.players.delete(player);
  }

  /** Collects the calls of this task; they are applied together in a microtask. */
  enqueue(player: WebAudioPlayer, op: Op): Promise<void> {
    const ops = this.batch.get(player);
    if (ops) ops.push(op);
    else this.batch.set(player, [op]);
    return this.scheduleBatch();
  }

  private scheduleBatch(): Promise<void> {
    this.batchDone ??= new Promise<void>((resolve) => {
      const calledMs = this.clock();
      queueMicrotask(() => {
        const batch = this.batch;
        const loopChange = this.loopChange;
        const rateChange = this.rateChange;
        this.batch = new Map();
        this.loopChange = undefined;
        this.rateChange = undefined;
        this.batchDone = undefined;
        const run = this.work.then(() => this.apply(batch, loopChange, rateChange, calledMs));
        this.work = run.catch(() => undefined);
        resolve(run.catch(() => undefined));
      });
    });
    return this.batchDone;
  }

  playbackChanged(): void {
    const any = [...this.players].some((p) => p.playing);
    if (!any && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private async apply(
    batch: Map<WebAudioPlayer, Op[]>,
    loopChange: { readonly loop: Loop | undefined } | undefined,
    rateChange: RateChange | undefined,
    calledMs: number,
  ): Promise<void> {
    const ctx = this.context();
    const rated = rateChange ? await this.applyRate(rateChange) : false;
    // One reading of the clock for the whole batch: every pause keeps the same sample.
    const now = frameAt(ctx.currentTime, STEM_RATE);
    if (loopChange) this.loop = loopChange.loop;
    if (loopChange || rated) {
      const cut = now + Math.ceil(RETIME_SECONDS * STEM_RATE);
      const input = this.inputMark();
      for (const p of this.players) if (!p.disposed) p.retime(cut, { rate: rated, input });
    }
    const starting = [...batch].filter(([p, ops]) => !p.disposed && p.apply(ops, now));
    // A still player's first chunk ends at the loop's end: a new loop needs a new one.
    if (loopChange) for (const p of this.players) p.prime();
    if (starting.length === 0) return;
    const players = starting.map(([p]) => p);
    await this.resuming;
    const results = await Promise.allSettled(players.map((p) => p.prepare()));
    const input = this.inputMark();
    const readFrame = frameAt(ctx.currentTime, STEM_RATE);
    const origin = startFrame(readFrame, STEM_RATE, this.baseLatency());
    this.lastStartFrame = origin;
    this.lastStart = { readFrame, originFrame: origin, waitMs: this.clock() - calledMs };
    players.forEach((p, i) => {
      const r = results[i] as PromiseSettledResult<Awaited<ReturnType<WebAudioPlayer['prepare']>>>;
      if (r.status === 'rejected') p.fail(r.reason);
      else p.begin(p.sampleNow(), origin, input, r.value);
    });
    this.playbackChanged();
    this.timer ??= setInterval(() => {
      this.tick();
    }, this.options.positionIntervalMs ?? 200);
  }

  /**
   * Takes the batch's tempo and key; true when they changed. Every player's stretcher is made
   * first, so that all of them switch on the same frame; if one cannot be made the change is
   * refused and playback goes on as it was.
   */
  private async applyRate(change: RateChange): Promise<boolean> {
    const speed = change.speed ?? this.speed;
    const semitones = change.semitones ?? this.semitones;
    try {
      if (speed !== 1 || semitones !== 0) {
        await Promise.all([...this.players].map((p) => p.ensureStretcher()));
      }
    } catch (e) {
      for (const w of change.waiters) w.reject(e);
      return false;
    }
    const changed = speed !== this.speed || semitones !== this.semitones;
    this.speed = speed;
    this.semitones = semitones;
    for (const w of change.waiters) w.resolve();
    return changed;
  }

  /** An input place of the stretchers that no stem has fed past: new segments start there. */
  private inputMark(): number {
    let mark = 0;
    for (const p of this.players) mark = Math.max(mark, p.inputEnd);
    return mark;
  }

  private tick(): void {
    for (const p of this.players) {
      if (!p.origin) continue;
      p.emit();
      void p.pump();
    }
  }
}
