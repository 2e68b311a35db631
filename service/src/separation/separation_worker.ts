/** Worker thread entry: separates the pieces of songs that the pool sends. */
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { separateWithMasks } from './mask_separator.js';
import type { ChunkRequest, ChunkResponse, WorkerReady } from './worker_protocol.js';

const port = parentPort;
if (!port) throw new Error('separation_worker runs only as a worker thread');

// On Linux a priority is a thread's own: separation yields to the service's requests and to
// the stem encoders, which can only take what the workers have finished.
try {
  setPriority(0, 10);
} catch {
  // Not allowed here: separation runs at the service's priority.
}

port.on('message', (request: ChunkRequest) => {
  let response: ChunkResponse;
  const transfer: ArrayBuffer[] = [];
  try {
    const stems = separateWithMasks(
      { sampleRate: request.sampleRate, channels: request.channels },
      request.stems,
    );
    response = {
      id: request.id,
      stems: [...stems].map(([type, pcm]) => {
        for (const channel of pcm.channels) transfer.push(channel.buffer as ArrayBuffer);
        return { type, channels: pcm.channels };
      }),
    };
  } catch (e) {
    response = { id: request.id, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(response, transfer);
  // A piece leaves some 100 MB of arrays behind, which V8 would collect only much later; with
  // a dozen workers that garbage would outweigh what they hold alive.
  (globalThis as { gc?: () => void }).gc?.();
});

const ready: WorkerReady = { ready: true };
port.postMessage(ready);
