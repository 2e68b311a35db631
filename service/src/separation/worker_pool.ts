/**
 * Runs separation in worker threads. A song is cut into overlapping pieces that the workers
 * separate in parallel; the stems of neighbouring pieces are crossfaded with complementary
 * weights, so they still add up to the mix.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { isStemCount, STEM_TYPES, type Pcm, type Separator, type StemCount } from './separator.js';
import { DEFAULT_STFT } from './stft.js';
import type { ChunkRequest, WorkerMessage } from './worker_protocol.js';

export class SeparationError extends Error {}

/** A worker died while it held a piece of this song. */
export class WorkerCrashError extends SeparationError {}

export interface SeparationPoolOptions {
  /** Songs shorter than twice this go to one worker whole. */
  readonly minChunkSeconds?: number;
  /** Worker entry; a separator that brings its own worker passes it here. */
  readonly workerUrl?: URL;
}

/** Context on either side of a piece, more than the reach of the STFT and median windows. */
const PAD_SECONDS = 1;
/** Length of the crossfade centred on each boundary between pieces. */
const FADE_SECONDS = 0.5;
const DEFAULT_MIN_CHUNK_SECONDS = 8;
/**
 * Longer songs are cut into more pieces than there are workers: a worker needs some 10 MB per
 * second of its piece, and the memory of the pool should not grow with the song.
 */
const MAX_CHUNK_SECONDS = 20;

export interface Chunk {
  /** The part of the song this piece stands for, before crossfading. */
  readonly start: number;
  readonly end: number;
  /** The samples the piece is separated from: the part plus context. */
  readonly readStart: number;
  readonly readEnd: number;
}

/**
 * Cuts length samples into `parts` pieces (one per worker) of at least minChunkSeconds, or into
 * more where pieces would be longer than 20 s.
 */
export function planChunks(
  length: number,
  sampleRate: number,
  parts: number,
  minChunkSeconds = DEFAULT_MIN_CHUNK_SECONDS,
): Chunk[] {
  const minChunk = Math.max(minChunkSeconds, 2 * FADE_SECONDS) * sampleRate;
  const count = Math.max(
    1,
    Math.min(parts, Math.floor(length / minChunk)),
    Math.ceil(length / (Math.max(MAX_CHUNK_SECONDS, minChunkSeconds) * sampleRate)),
  );
  // Whole hops from the song's start, so that a piece has the same STFT frames as the song.
  const grid = DEFAULT_STFT.hop;
  const snap = (n: number): number => Math.min(length, Math.round(n / grid) * grid);
  const pad = snap(PAD_SECONDS * sampleRate);
  const chunks: Chunk[] = [];
  for (let i = 0; i < count; i++) {
    const start = snap((i * length) / count);
    const end = i === count - 1 ? length : snap(((i + 1) * length) / count);
    chunks.push({
      start,
      end,
      readStart: Math.max(0, start - pad),
      readEnd: Math.min(length, end + pad),
    });
  }
  return chunks;
}

/** Adds a piece's stem into the song's, weighted by cos^2 / sin^2 ramps around the boundaries. */
function crossfadeInto(
  target: Float32Array,
  piece: Float32Array,
  chunk: Chunk,
  first: boolean,
  last: boolean,
  fade: number,
): void {
  const halfFade = fade / 2;
  const from = first ? 0 : chunk.start - halfFade;
  const to = last ? target.length : chunk.end + halfFade;
  for (let n = Math.max(from, chunk.readStart); n < Math.min(to, chunk.readEnd); n++) {
    let w = 1;
    if (!first && n < chunk.start + halfFade) {
      w *= Math.sin(((Math.PI / 2) * (n - from + 0.5)) / fade) ** 2;
    }
    if (!last && n >= chunk.end - halfFade) {
      w *= Math.cos(((Math.PI / 2) * (n - (chunk.end - halfFade) + 0.5)) / fade) ** 2;
    }
    target[n] = (target[n] as number) + w * (piece[n - chunk.readStart] as number);
  }
}

interface Task {
  readonly request: ChunkRequest;
  readonly job: Job;
  readonly chunkIndex: number;
}

interface Job {
  failed: boolean;
  readonly reject: (error: Error) => void;
  readonly onPiece: (index: number, stems: Map<number, Float32Array[]>) => void;
}

interface Slot {
  readonly worker: Worker;
  task: Task | undefined;
  /** The entry has loaded; a worker that stops before then cannot start at all. */
  ready: boolean;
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
  if (!FROM_SOURCE) return new Worker(url);
  const code = `import(${JSON.stringify(tsxEsmApi())}).then((tsx) => tsx.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(import.meta.url)}));`;
  return new Worker(code, { eval: true });
}

/**
 * A fixed number of separation workers, started on first use. Songs queue for them piece by
 * piece, so one long song uses every worker and several songs share them.
 */
export class SeparationPool implements Separator {
  readonly size: number;
  private readonly minChunkSeconds: number;
  private readonly url: URL;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private closed = false;
  private started = false;
  private startError: SeparationError | undefined;

  /** size: the number of worker threads (the WORKERS setting). */
  constructor(size: number, options: SeparationPoolOptions = {}) {
    if (!Number.isInteger(size) || size < 1) {
      throw new RangeError(`the pool needs a whole number of workers, not ${size}`);
    }
    this.size = size;
    this.minChunkSeconds = options.minChunkSeconds ?? DEFAULT_MIN_CHUNK_SECONDS;
    this.url = options.workerUrl ?? DEFAULT_WORKER_URL;
  }

  separate(pcm: Pcm, stems: StemCount): Promise<Map<number, Pcm>> {
    if (this.closed) return Promise.reject(new SeparationError('the worker pool is closed'));
    if (this.startError) return Promise.reject(this.startError);
    if (!isStemCount(stems))
      return Promise.reject(new RangeError(`no set of ${String(stems)} stems`));
    if (!this.started) {
      this.started = true;
      for (let i = 0; i < this.size; i++) this.slots.push(this.spawn());
    }
    const length = pcm.channels[0]?.length ?? 0;
    if (pcm.channels.some((channel) => channel.length !== length)) {
      return Promise.reject(new RangeError('channels differ in length'));
    }
    const chunks = planChunks(length, pcm.sampleRate, this.size, this.minChunkSeconds);
    const types = STEM_TYPES[stems];
    const fade = Math.round(FADE_SECONDS * pcm.sampleRate);
    return new Promise((resolve, reject) => {
      const out = new Map<number, Float32Array[]>(
        types.map((type) => [type, pcm.channels.map(() => new Float32Array(length))]),
      );
      let remaining = chunks.length;
      const job: Job = {
        failed: false,
        reject: (error) => {
          if (job.failed) return;
          job.failed = true;
          // Pieces still queued are dropped; those running finish and are ignored.
          for (let i = this.queue.length - 1; i >= 0; i--) {
            if (this.queue[i]?.job === job) this.queue.splice(i, 1);
          }
          reject(error);
        },
        onPiece: (index, pieceStems) => {
          const chunk = chunks[index] as Chunk;
          for (const type of types) {
            const piece = pieceStems.get(type);
            const target = out.get(type) as Float32Array[];
            if (piece?.length !== target.length) {
              job.reject(new SeparationError(`a worker returned no stem ${type}`));
              return;
            }
            target.forEach((channel, c) => {
              crossfadeInto(
                channel,
                piece[c] as Float32Array,
                chunk,
                index === 0,
                index === chunks.length - 1,
                fade,
              );
            });
          }
          remaining--;
          if (remaining === 0) {
            resolve(
              new Map(
                types.map((type) => [
                  type,
                  { sampleRate: pcm.sampleRate, channels: out.get(type) as Float32Array[] },
                ]),
              ),
            );
          }
        },
      };
      chunks.forEach((chunk, chunkIndex) => {
        this.queue.push({
          job,
          chunkIndex,
          request: {
            id: this.nextId++,
            sampleRate: pcm.sampleRate,
            stems,
            channels: pcm.channels.map((channel) => channel.slice(chunk.readStart, chunk.readEnd)),
          },
        });
      });
      this.dispatch();
    });
  }

  /** Stops the workers; songs still being separated fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const error = new SeparationError('the worker pool was closed');
    for (const task of this.queue.splice(0)) task.job.reject(error);
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.task?.job.reject(error);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = startWorker(this.url);
    // An idle pool does not keep the process alive; a busy one does.
    worker.unref();
    const slot: Slot = { worker, task: undefined, ready: false };
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) {
        slot.ready = true;
        return;
      }
      const task = slot.task;
      if (task?.request.id !== message.id) return;
      this.release(slot);
      if ('error' in message) {
        task.job.reject(new SeparationError(`separation failed: ${message.error}`));
      } else if (!task.job.failed) {
        task.job.onPiece(
          task.chunkIndex,
          new Map(message.stems.map((stem) => [stem.type, stem.channels])),
        );
      }
      this.dispatch();
    });
    worker.on('messageerror', (error) => {
      const task = slot.task;
      this.release(slot);
      task?.job.reject(
        new SeparationError(`a worker's answer could not be read: ${error.message}`),
      );
      this.dispatch();
    });
    let crash: Error | undefined;
    worker.on('error', (error) => {
      crash = error;
    });
    worker.on('exit', (code) => {
      if (this.closed) return;
      const task = slot.task;
      slot.task = undefined;
      const reason = crash ? `: ${crash.message}` : ` with exit code ${code}`;
      const index = this.slots.indexOf(slot);
      if (slot.ready) {
        // Replace the worker so the pool keeps its size.
        if (index >= 0) this.slots[index] = this.spawn();
        task?.job.reject(new WorkerCrashError(`a separation worker stopped${reason}`));
      } else {
        // Restarting a worker that cannot load would loop; the pool refuses work instead.
        if (index >= 0) this.slots.splice(index, 1);
        this.startError = new SeparationError(`a separation worker could not start${reason}`);
        task?.job.reject(this.startError);
        if (this.slots.length === 0) {
          for (const queued of this.queue.splice(0)) queued.job.reject(this.startError);
        }
      }
      this.dispatch();
    });
    return slot;
  }

  private release(slot: Slot): void {
    slot.task = undefined;
    slot.worker.unref();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.task) continue;
      const task = this.queue.shift();
      if (!task) return;
      slot.task = task;
      slot.worker.ref();
      slot.worker.postMessage(
        task.request,
        task.request.channels.map((channel) => channel.buffer as ArrayBuffer),
      );
    }
  }
}
