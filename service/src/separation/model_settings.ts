/**
 * How a model's masks are used, kept in a file beside the model (`<model>.json`), since the
 * blend is tuned for one network and would only blur another's:
 *
 *   { "wiener": true, "cues": { "vocal": 0.5, "drums": 0.7, ... } }
 *
 * `wiener`: the masks seed the multichannel Wiener filter. `cues`: per stem name, the share of
 * its mask taken from the model-free method (0 to 1). Without the file a model's masks are used
 * as they are.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { STEM_NAMES } from './separator.js';
import { DEFAULT_WIENER_OPTIONS, type WienerOptions } from './wiener.js';

export interface ModelMaskOptions {
  /** Stereo input: the masks seed a multichannel Wiener filter (undefined: masks alone). */
  readonly wiener: WienerOptions | undefined;
  /** Per stem type, the share of its mask taken from the model-free method's cues. */
  readonly cues: Readonly<Partial<Record<number, number>>> | undefined;
}

export const MASKS_ALONE: ModelMaskOptions = { wiener: undefined, cues: undefined };

export type SettingsRead =
  | { readonly ok: true; readonly options: ModelMaskOptions }
  | { readonly ok: false; readonly error: string };

const TYPES = new Map(Object.entries(STEM_NAMES).map(([type, name]) => [name, Number(type)]));

export function settingsPath(modelPath: string): string {
  return `${modelPath}.json`;
}

/** The settings as the file's text gives them, or what is wrong with them. */
export function parseModelSettings(text: string, name: string): SettingsRead {
  const fail = (why: string): SettingsRead => ({ ok: false, error: `${name}: ${why}` });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail('not an object');
  }
  const { wiener = false, cues, ...rest } = value as Record<string, unknown>;
  const unknown = Object.keys(rest);
  if (unknown.length > 0) return fail(`unknown field ${unknown.join(', ')}`);
  if (typeof wiener !== 'boolean') return fail('"wiener" is not true or false');
  let shares: Partial<Record<number, number>> | undefined;
  if (cues !== undefined) {
    if (typeof cues !== 'object' || cues === null || Array.isArray(cues)) {
      return fail('"cues" is not an object');
    }
    shares = {};
    for (const [stem, share] of Object.entries(cues)) {
      const type = TYPES.get(stem);
      if (type === undefined) return fail(`no stem "${stem}" in "cues"`);
      if (typeof share !== 'number' || !(share >= 0 && share <= 1)) {
        return fail(`the share of ${stem} is not from 0 to 1`);
      }
      shares[type] = share;
    }
  }
  return {
    ok: true,
    options: { wiener: wiener ? DEFAULT_WIENER_OPTIONS : undefined, cues: shares },
  };
}

/** The settings beside a model: the masks alone when there is no such file. */
export async function readModelSettings(modelPath: string): Promise<SettingsRead> {
  const path = settingsPath(modelPath);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: true, options: MASKS_ALONE };
    return { ok: false, error: `${basename(path)} cannot be read (${code ?? String(e)})` };
  }
  return parseModelSettings(text, basename(path));
}
