/**
 * Runs separation in worker threads. A song is cut into overlapping pieces (see chunking.ts)
 * that the workers separate in parallel, and that a streamed song hands over one by one.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import {
  DEFAULT_MIN_CHUNK_SECONDS,
  planChunks,
  StemAssembler,
  type Chunk,
  type PiecePlace,
} from './chunking.js';
import { deinterleave } from './frames.js';
import { SongTurns } from './song_turns.js';
import {
  isStemCount,
  STEM_TYPES,
  type Pcm,
  type PieceSeparator,
  type Separator,
  type StemCount,
} from './separator.js';
import type { ChunkRequest, WorkerMessage } from './worker_protocol.js';

export class SeparationError extends Error {}

/** A worker died while it held a piece of this song. */
export class WorkerCrashError extends SeparationError {}

export interface SeparationPoolOptions {
  /** Songs shorter than twice this go to one worker whole. */
  readonly minChunkSeconds?: number;
  /** Worker entry; a separator that brings its own worker passes it here. */
  readonly workerUrl?: URL;
  /**
   * A worker without work for this long ends, handing its heap back; the next piece starts
   * one again (the WORKER_IDLE_SECONDS setting). Undefined: workers stay.
   */
  readonly idleSeconds?: number;
  /** Runs `run` after `ms`, unless the answer is called first; timers by default. */
  readonly setTimer?: (run: () => void, ms: number) => () => void;
  /**
   * A full garbage collection of this thread, run once the last idle worker has ended; V8's
   * own, by default.
   */
  readonly collect?: () => void;
}

/**
 * V8's gc() for this thread. Once no song separates, nothing allocates enough to start a full
 * collection, so the stems of the last pieces (external arrays of some hundred MB) would stay
 * resident until the next song; a new context sees gc() once the flag is set.
 */
function fullCollection(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function realTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  // An idle pool does not keep the process alive.
  timer.unref();
  return () => {
    clearTimeout(timer);
  };
}

interface Task {
  readonly request: ChunkRequest;
  /** The song the piece belongs to: when one of its pieces fails, its queued ones are dropped. */
  readonly song: object;
  /** Each stem's channels interleaved. */
  readonly resolve: (stems: Map<number, Float32Array>) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  task: Task | undefined;
  /** The entry has loaded; a worker that stops before then cannot start at all. */
  ready: boolean;
  /** Ends the worker once it has been idle long enough; set while it has no task. */
  cancelIdle: (() => void) | undefined;
  /** Ended for being idle: its exit is no crash. */
  retired: boolean;
}

/** Tests and benchmarks run the TypeScript sources; the service runs the compiled JavaScript. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const DEFAULT_WORKER_URL = new URL(
  FROM_SOURCE ? './separation_worker.ts' : './separation_worker.js',
  import.meta.url,
);

/** The ES module build of tsx's API, as its package exports name it (the CommonJS one fails). */
function tsxEsmApi(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = require(manifestPath) as {
    exports: Record<string, { import: { default: string } }>;
  };
  const entry = manifest.exports['./esm/api']?.import.default ?? './dist/esm/api/index.mjs';
  return pathToFileURL(join(dirname(manifestPath), entry)).href;
}

/**
 * From the sources, the worker loads its entry through tsx's tsImport: loader hooks given to a
 * worker with --import do not reach its own imports on Node 20, while tsImport does.
 */
function startWorker(url: URL): Worker {
  // Workers made after this see gc(), with which each frees its piece's arrays as it answers
  // (a worker cannot take V8 flags of its own).
  setFlagsFromString('--expose-gc');
  if (!FROM_SOURCE) return new Worker(url);
  const code = `import(${JSON.stringify(tsxEsmApi())}).then((tsx) => tsx.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(import.meta.url)}));`;
  return new Worker(code, { eval: true });
}

/**
 * Up to a fixed number of separation workers, started when pieces come and, with idleSeconds,
 * ended when idle. Songs queue for them piece by piece, so one long song uses every worker and
 * several songs share them, taking turns.
 */
export class SeparationPool implements Separator, PieceSeparator {
  readonly size: number;
  private readonly minChunkSeconds: number;
  private readonly url: URL;
  private readonly slots: Slot[] = [];
  /** Waiting pieces; songs take turns, so that several in separation share the workers. */
  private readonly queue = new SongTurns<Task>();
  /** Pieces waiting or running, per song. */
  private readonly pieces = new Map<object, number>();
  private nextId = 1;
  private closed = false;
  private startError: SeparationError | undefined;
  private readonly idleMs: number | undefined;
  private readonly setTimer: (run: () => void, ms: number) => () => void;
  private readonly collect: () => void;

  /** size: the number of worker threads (the WORKERS setting). */
  constructor(size: number, options: SeparationPoolOptions = {}) {
    if (!Number.isInteger(size) || size < 1) {
      throw new RangeError(`the pool needs a whole number of workers, not ${size}`);
    }
    this.size = size;
    this.minChunkSeconds = options.minChunkSeconds ?? DEFAULT_MIN_CHUNK_SECONDS;
    this.url = options.workerUrl ?? DEFAULT_WORKER_URL;
    this.idleMs = options.idleSeconds === undefined ? undefined : options.idleSeconds * 1000;
    this.setTimer = options.setTimer ?? realTimer;
    this.collect = options.collect ?? fullCollection;
  }

  /** Worker threads running now: none before the first song, nor after they were idle. */
  get liveWorkers(): number {
    return this.slots.length;
  }

  /**
   * Pieces worth keeping in flight for one song: one running per worker and one waiting, the
   * workers shared among the songs that have pieces here. Songs that arrive lower it for all,
   * so that the pieces waiting in memory stay about one per worker and song.
   */
  get concurrency(): number {
    return Math.ceil(this.size / Math.max(1, this.pieces.size)) + 1;
  }

  async separate(pcm: Pcm, stems: StemCount): Promise<Map<number, Pcm>> {
    const length = pcm.channels[0]?.length ?? 0;
    if (pcm.channels.some((channel) => channel.length !== length)) {
      throw new RangeError('channels differ in length');
    }
    const chunks = planChunks(length, pcm.sampleRate, this.size, this.minChunkSeconds);
    const song = {};
    const pieces = chunks.map((chunk, i) =>
      this.submit(
        {
          sampleRate: pcm.sampleRate,
          channels: pcm.channels.map((channel) => channel.slice(chunk.readStart, chunk.readEnd)),
        },
        stems,
        song,
        { chunk, first: i === 0, last: i === chunks.length - 1 },
      ),
    );
    // Awaited in order below; a failure before them must not leave the rest unhandled.
    for (const piece of pieces) piece.catch(() => undefined);
    const types = STEM_TYPES[stems];
    const count = pcm.channels.length;
    const assembler = new StemAssembler(types, count, pcm.sampleRate, 'interleaved');
    const out = new Map(
      types.map((type) => [type, pcm.channels.map(() => new Float32Array(length))]),
    );
    try {
      for (const [i, piece] of pieces.entries()) {
        const last = i === chunks.length - 1;
        const stretch = assembler.addFrames(chunks[i] as Chunk, last, await piece, true);
        for (const [type, frames] of stretch.stems) {
          const target = out.get(type) as Float32Array[];
          deinterleave(frames, count).forEach((channel, c) => {
            (target[c] as Float32Array).set(channel, stretch.start);
          });
        }
      }
    } catch (e) {
      this.drop(song);
      throw e instanceof RangeError ? new SeparationError(e.message) : e;
    }
    return new Map(
      types.map((type) => [
        type,
        { sampleRate: pcm.sampleRate, channels: out.get(type) as Float32Array[] },
      ]),
    );
  }

  /**
   * Separates one piece in a worker; its channel buffers are handed to the worker, so the
   * caller must not use them afterwards. `song` groups the pieces of one song: see drop().
   */
  separatePiece(
    pcm: Pcm,
    stems: StemCount,
    song: object,
    place: PiecePlace | undefined,
  ): Promise<Map<number, Float32Array>> {
    return this.submit(pcm, stems, song, place);
  }

  /** Forgets the queued pieces of a song that has failed; those running finish unseen. */
  drop(song: object): void {
    for (const task of this.queue.drop(song)) {
      task.reject(new SeparationError('the song was given up'));
    }
  }

  private submit(
    pcm: Pcm,
    stems: StemCount,
    song: object,
    place: PiecePlace | undefined,
  ): Promise<Map<number, Float32Array>> {
    if (this.closed) return Promise.reject(new SeparationError('the worker pool is closed'));
    if (this.startError) return Promise.reject(this.startError);
    if (!isStemCount(stems)) {
      return Promise.reject(new RangeError(`no set of ${String(stems)} stems`));
    }
    // Started on demand, all at once: a song's pieces come in a rush.
    while (this.slots.length < this.size) this.slots.push(this.spawn());
    this.pieces.set(song, (this.pieces.get(song) ?? 0) + 1);
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      const left = (this.pieces.get(song) ?? 1) - 1;
      if (left > 0) this.pieces.set(song, left);
      else this.pieces.delete(song);
    };
    return new Promise((resolve, reject) => {
      this.queue.push(song, {
        song,
        resolve: (stems) => {
          settle();
          resolve(stems);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
        request: {
          id: this.nextId++,
          sampleRate: pcm.sampleRate,
          stems,
          channels: pcm.channels,
          place,
        },
      });
      this.dispatch();
    });
  }

  /** Stops the workers; songs still being separated fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const error = new SeparationError('the worker pool was closed');
    for (const task of this.queue.clear()) task.reject(error);
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.cancelIdle?.();
      slot.task?.reject(error);
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = startWorker(this.url);
    // An idle pool does not keep the process alive; a busy one does.
    worker.unref();
    const slot: Slot = {
      worker,
      task: undefined,
      ready: false,
      cancelIdle: undefined,
      retired: false,
    };
    this.idleFrom(slot);
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) {
        slot.ready = true;
        return;
      }
      const task = slot.task;
      if (task?.request.id !== message.id) return;
      this.release(slot);
      if ('error' in message) {
        task.reject(new SeparationError(`separation failed: ${message.error}`));
      } else {
        task.resolve(new Map(message.stems.map((stem) => [stem.type, stem.frames])));
      }
      this.dispatch();
    });
    worker.on('messageerror', (error) => {
      const task = slot.task;
      this.release(slot);
      task?.reject(new SeparationError(`a worker's answer could not be read: ${error.message}`));
      this.dispatch();
    });
    let crash: Error | undefined;
    worker.on('error', (error) => {
      crash = error;
    });
    worker.on('exit', (code) => {
      if (this.closed || slot.retired) return;
      slot.cancelIdle?.();
      const task = slot.task;
      slot.task = undefined;
      const reason = crash ? `: ${crash.message}` : ` with exit code ${code}`;
      const index = this.slots.indexOf(slot);
      if (slot.ready) {
        // Replace the worker so the pool keeps its size.
        if (index >= 0) this.slots[index] = this.spawn();
        task?.reject(new WorkerCrashError(`a separation worker stopped${reason}`));
      } else {
        // Restarting a worker that cannot load would loop; the pool refuses work instead.
        if (index >= 0) this.slots.splice(index, 1);
        this.startError = new SeparationError(`a separation worker could not start${reason}`);
        task?.reject(this.startError);
        if (this.slots.length === 0) {
          for (const queued of this.queue.clear()) queued.reject(this.startError);
        }
      }
      this.dispatch();
    });
    return slot;
  }

  private release(slot: Slot): void {
    slot.task = undefined;
    slot.worker.unref();
    this.idleFrom(slot);
  }

  /** The slot has no task from now: it ends unless one comes within the idle time. */
  private idleFrom(slot: Slot): void {
    const idleMs = this.idleMs;
    if (idleMs === undefined || slot.cancelIdle) return;
    slot.cancelIdle = this.setTimer(() => {
      slot.cancelIdle = undefined;
      if (slot.task || this.closed) return;
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      slot.retired = true;
      const last = this.slots.length === 0;
      void slot.worker.terminate().then(() => {
        // The whole pool has gone: what the songs left on this thread goes too.
        if (last && this.slots.length === 0 && !this.closed) this.collect();
      });
    }, idleMs);
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.task) continue;
      const task = this.queue.shift();
      if (!task) return;
      slot.task = task;
      slot.cancelIdle?.();
      slot.cancelIdle = undefined;
      slot.worker.ref();
      slot.worker.postMessage(
        task.request,
        task.request.channels.map((channel) => channel.buffer as ArrayBuffer),
      );
    }
  }
}
