/** Messages between the pool and its workers; channel buffers are transferred, not copied. */
import type { PiecePlace } from './chunking.js';
import type { StemCount } from './separator.js';

export interface ChunkRequest {
  readonly id: number;
  readonly sampleRate: number;
  readonly stems: StemCount;
  readonly channels: Float32Array[];
  /** Where the piece goes in its song: the worker weighs its stems for the crossfade. */
  readonly place?: PiecePlace;
}

/** A stem of a piece, its channels interleaved (see frames.ts), as many as the piece's. */
export interface StemFrames {
  readonly type: number;
  readonly frames: Float32Array;
}

export type ChunkResponse =
  | { readonly id: number; readonly stems: StemFrames[] }
  | { readonly id: number; readonly error: string };

/** Sent once the worker has loaded, so that a worker that cannot start is told apart. */
export interface WorkerReady {
  readonly ready: true;
}

export type WorkerMessage = ChunkResponse | WorkerReady;
