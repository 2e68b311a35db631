/*
 * Turns the raw bytes of a box file into plain data that can be printed or compared. dumpBox
 * parses with an empty type registry, so records come back as type ids with numbered fields, and
 * jsonValue rewrites each live value recursively. The end report puts the stop offset beside the
 * file size: a stop below the size means that bytes were left undecoded.
 */
import { parseFrames, type StopReason } from '../src/platform/box_store/frame';
import { BoxReferenceList, TypeRegistry, UnknownRecord } from '../src/platform/box_store/values';

export interface DumpedFrame {
  offset: number;
  length: number;
  key: number | string;
  deleted: boolean;
  value?: unknown;
}

export interface DumpEnd {
  stop: number;
  size: number;
  reason: StopReason;
  error?: string;
}

/** A value as JSON: records as their type id and fields, maps as entry lists, bytes as numbers. */
export function jsonValue(value: unknown): unknown {
  if (value instanceof UnknownRecord) {
    const fields: Record<string, unknown> = {};
    for (const [index, field] of value.fields) fields[String(index)] = jsonValue(field);
    return { typeId: value.typeId, fields };
  }
  if (value instanceof BoxReferenceList) return { box: value.boxName, keys: value.keys };
  if (value instanceof Uint8Array) return [...value];
  if (value instanceof Map)
    return { entries: [...value].map(([k, v]) => [jsonValue(k), jsonValue(v)]) };
  if (Array.isArray(value)) return value.map(jsonValue);
  // JSON.stringify would write NaN and the infinities as null, so they become strings such as
  // "NaN".
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return value;
}

/** Decodes every frame of a box file without knowing its record types. */
export function dumpBox(bytes: Uint8Array): { frames: DumpedFrame[]; end: DumpEnd } {
  const parsed = parseFrames(bytes, new TypeRegistry(), {
    keepUnknownRecords: true,
    stopAtUndecodable: true,
  });
  // A deleted frame gets no value key at all, which keeps it distinct from a stored null.
  const frames = parsed.frames.map((f) => ({
    offset: f.offset,
    length: f.length,
    key: f.key,
    deleted: f.deleted,
    ...(f.deleted ? {} : { value: jsonValue(f.value) }),
  }));
  const end: DumpEnd = { stop: parsed.stopOffset, size: bytes.length, reason: parsed.reason };
  if (parsed.error) end.error = parsed.error;
  return { frames, end };
}
