/**
 * Worker thread entry of the learned-model separator: loads the model once, then answers the
 * pool's pieces like separation_worker.ts. It says it is ready only once the model has loaded;
 * a model that cannot load stops the worker with the reason, and the pool refuses work.
 */
import { parentPort } from 'node:worker_threads';
import { OnnxMaskSeparator } from './onnx_separator.js';
import { sayReady, servePieces } from './piece_server.js';

export async function startOnnxWorker(modelPath: string): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('onnx_separation_worker runs only as a worker thread');
  // Pieces may arrive while the model loads: they wait for it, in order.
  const loaded = OnnxMaskSeparator.open(modelPath);
  servePieces(port, async (pcm, stems) => {
    const load = await loaded;
    if (!load.ok) throw new Error(load.error);
    return load.separator.separate(pcm, stems);
  });
  const load = await loaded;
  if (!load.ok) throw new Error(load.error);
  sayReady(port);
}
