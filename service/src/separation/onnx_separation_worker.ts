/**
 * Worker thread entry of the learned-model separator: loads the model once, then answers the
 * pool's pieces like separation_worker.ts. It says it is ready only once the model has loaded;
 * a model that cannot load stops the worker with the reason, and the pool refuses work.
 */
import { parentPort } from 'node:worker_threads';
import { OnnxMaskSeparator } from './onnx_separator.js';
import type { ChunkRequest, ChunkResponse, WorkerReady } from './worker_protocol.js';

export async function startOnnxWorker(modelPath: string): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('onnx_separation_worker runs only as a worker thread');
  // Pieces may arrive while the model loads: they wait for it, in order.
  let queue = Promise.resolve();
  const loaded = OnnxMaskSeparator.open(modelPath);
  port.on('message', (request: ChunkRequest) => {
    queue = queue.then(async () => {
      let response: ChunkResponse;
      const transfer: ArrayBuffer[] = [];
      try {
        const load = await loaded;
        if (!load.ok) throw new Error(load.error);
        const stems = await load.separator.separate(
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
    });
  });
  const load = await loaded;
  if (!load.ok) throw new Error(load.error);
  const ready: WorkerReady = { ready: true };
  port.postMessage(ready);
}
