/**
 * The worker side of the pool's messages, whatever separates the pieces: answers each piece in
 * order with its stems interleaved and weighed for the crossfade, handing their buffers over
 * rather than copying them. Both are work on every sample, kept off the service's thread.
 */
import { setPriority } from 'node:os';
import type { MessagePort } from 'node:worker_threads';
import { weighPiece } from './chunking.js';
import { interleave } from './frames.js';
import type { Pcm, StemCount } from './separator.js';
import type { ChunkRequest, ChunkResponse, WorkerReady } from './worker_protocol.js';

export type PieceSeparation = (
  pcm: Pcm,
  stems: StemCount,
) => Map<number, Pcm> | Promise<Map<number, Pcm>>;

/** The calling worker answers the pool's pieces with `separate`, one after another. */
export function servePieces(port: MessagePort, separate: PieceSeparation): void {
  // On Linux a priority is a thread's own: separation yields to the service's requests and to
  // the stem encoders, which can only take what the workers have finished.
  try {
    setPriority(0, 10);
  } catch {
    // Not allowed here: separation runs at the service's priority.
  }
  let queue = Promise.resolve();
  port.on('message', (request: ChunkRequest) => {
    queue = queue.then(async () => {
      let response: ChunkResponse;
      const transfer: ArrayBuffer[] = [];
      try {
        const stems = await separate(
          { sampleRate: request.sampleRate, channels: request.channels },
          request.stems,
        );
        response = {
          id: request.id,
          stems: [...stems].map(([type, pcm]) => {
            // Interleaved, a stem's channel count is the piece's: one that differs is wrong.
            if (pcm.channels.length !== request.channels.length) {
              throw new Error(
                `stem ${type} has ${pcm.channels.length} channels, the piece ${request.channels.length}`,
              );
            }
            const frames = interleave(pcm.channels);
            // Here rather than in the service: a song's crossfades are its pieces' lengths.
            if (request.place) {
              weighPiece(frames, request.place, request.sampleRate, pcm.channels.length);
            }
            transfer.push(frames.buffer as ArrayBuffer);
            return { type, frames };
          }),
        };
      } catch (e) {
        response = { id: request.id, error: e instanceof Error ? e.message : String(e) };
      }
      port.postMessage(response, transfer);
      // A piece leaves some 100 MB of arrays behind, which V8 would collect only much later;
      // with a dozen workers that garbage would outweigh what they hold alive.
      (globalThis as { gc?: () => void }).gc?.();
    });
  });
}

/** Tells the pool the worker has loaded; a worker that stops before this could not start. */
export function sayReady(port: MessagePort): void {
  const ready: WorkerReady = { ready: true };
  port.postMessage(ready);
}
