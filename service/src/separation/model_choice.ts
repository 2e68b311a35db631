/**
 * Which separation the pool's workers run: the model-free mask method, or the operator's ONNX
 * mask network when MODEL_PATH names one. The model is loaded and checked here, before the
 * service listens, so that a missing or malformed file stops the start with its reason.
 */
import { ConfigError } from '../config_error.js';
import { OnnxMaskSeparator } from './onnx_separator.js';
import { onnxWorkerUrl } from './onnx_worker_url.js';
import type { SeparationPoolOptions } from './worker_pool.js';

export async function separationPoolOptions(
  modelPath: string | undefined,
): Promise<SeparationPoolOptions> {
  if (modelPath === undefined) return {};
  const load = await OnnxMaskSeparator.open(modelPath);
  if (!load.ok) throw new ConfigError(`MODEL_PATH: ${load.error}`);
  // Songs may ask for any of the stem sets, so the model must give every source.
  if (!load.separator.supports(5)) {
    throw new ConfigError(
      `MODEL_PATH: the model gives ${load.separator.sources} source${load.separator.sources === 1 ? '' : 's'}; the service needs 4 (vocal, drums, bass, piano)`,
    );
  }
  return { workerUrl: onnxWorkerUrl(modelPath) };
}
