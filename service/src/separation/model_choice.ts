/**
 * Which separation the pool's workers run: the model-free mask method, or an ONNX mask network.
 * The model is loaded and checked here, before the service listens: the operator's MODEL_PATH
 * stops the start with its fault, while the shipped model gives way to the model-free method with
 * a warning, so that a checkout without it (or with a broken one) still separates.
 *
 * onnxruntime-node is large and optional: it is imported only once a model file is there, and
 * an install without it is one more reason the model cannot be used.
 */
import { access } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ModelSetting } from '../config.js';
import { ConfigError } from '../config_error.js';
import type { Log } from '../songs/song_separation.js';
import type { OnnxMaskSeparator } from './onnx_separator.js';
import { onnxWorkerUrl } from './onnx_worker_url.js';
import type { SeparationPoolOptions } from './worker_pool.js';

export type SeparationMethod =
  | { readonly kind: 'model'; readonly path: string; readonly sources: number }
  | { readonly kind: 'model-free' };

export interface SeparationChoice {
  readonly method: SeparationMethod;
  readonly pool: SeparationPoolOptions;
  /** The line that tells the log which method runs, and why. */
  readonly note: { readonly level: 'info' | 'warn'; readonly text: string };
}

type Check =
  { readonly ok: true; readonly sources: number } | { readonly ok: false; readonly error: string };

/** Loads the ONNX separator and with it onnxruntime-node; rejects when it is not installed. */
export type SeparatorLoader = () => Promise<typeof OnnxMaskSeparator>;

const importSeparator: SeparatorLoader = async () =>
  (await import('./onnx_separator.js')).OnnxMaskSeparator;

export const MISSING_RUNTIME =
  'onnxruntime-node is not installed (an optional dependency: npm install onnxruntime-node -w service)';

/** Whether an import failed because the runtime package is not there, not because it broke. */
function isMissingRuntime(e: unknown): boolean {
  const { code, message } = e as { code?: unknown; message?: unknown };
  return (
    (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') &&
    typeof message === 'string' &&
    message.includes('onnxruntime-node')
  );
}

/** Whether the file is a model the service can use; its session is closed again. */
async function checkModel(path: string, loadSeparator: SeparatorLoader): Promise<Check> {
  try {
    await access(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? String(e);
    return { ok: false, error: `the model ${basename(path)} cannot be read (${code})` };
  }
  let Separator: typeof OnnxMaskSeparator;
  try {
    Separator = await loadSeparator();
  } catch (e) {
    if (isMissingRuntime(e)) return { ok: false, error: MISSING_RUNTIME };
    throw e;
  }
  const load = await Separator.open(path);
  if (!load.ok) return load;
  const { separator } = load;
  await separator.close();
  // Songs may ask for any of the stem sets, so the model must give every source.
  if (!separator.supports(5)) {
    return {
      ok: false,
      error: `the model gives ${separator.sources} source${separator.sources === 1 ? '' : 's'}; the service needs 4 (vocal, drums, bass, piano)`,
    };
  }
  return { ok: true, sources: separator.sources };
}

function withModel(path: string, sources: number): SeparationChoice {
  return {
    method: { kind: 'model', path, sources },
    pool: { workerUrl: onnxWorkerUrl(path) },
    note: { level: 'info', text: `separating with the model ${path}` },
  };
}

function modelFree(level: 'info' | 'warn', text: string): SeparationChoice {
  return { method: { kind: 'model-free' }, pool: {}, note: { level, text } };
}

export async function chooseSeparation(
  setting: ModelSetting,
  loadSeparator: SeparatorLoader = importSeparator,
): Promise<SeparationChoice> {
  switch (setting.kind) {
    case 'none':
      return modelFree('info', 'MODEL_PATH=none: separating with the model-free method');
    case 'chosen': {
      const check = await checkModel(setting.path, loadSeparator);
      if (!check.ok) throw new ConfigError(`MODEL_PATH: ${check.error}`);
      return withModel(setting.path, check.sources);
    }
    case 'shipped': {
      const check = await checkModel(setting.path, loadSeparator);
      if (!check.ok) {
        return modelFree(
          'warn',
          `separation model ${setting.path} not used (${check.error}); separating with the model-free method`,
        );
      }
      return withModel(setting.path, check.sources);
    }
    default: {
      const unknown: never = setting;
      throw new Error(`no such model setting: ${JSON.stringify(unknown)}`);
    }
  }
}

export function logChoice(choice: SeparationChoice, log: Log): void {
  const { method, note } = choice;
  const fields = method.kind === 'model' ? { model: method.path, sources: method.sources } : {};
  log[note.level]({ separation: method.kind, ...fields }, note.text);
}
