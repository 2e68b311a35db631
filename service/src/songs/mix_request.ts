/**
 * The optional shaping of an export: each stem's level, the passage, the tempo and the key, read
 * from the query of `export_files`. Every value is checked here and leaves as a number, so no
 * text from a request ever reaches an ffmpeg filter graph.
 */

export const TEMPO_RANGE = { min: 50, max: 150 } as const;
export const KEY_RANGE = { min: -6, max: 6 } as const;
const LEVEL_MAX = 100;
/** About 115 days: far past any song, and small enough to stay an exact integer in seconds. */
const MS_MAX = 9_999_999_999;

export interface MixRequest {
  /** Level 0–100 of each listed stem type, linear in amplitude (50: half). */
  readonly levels: ReadonlyMap<number, number>;
  /** Where the passage starts, in milliseconds from the song's start. */
  readonly fromMs: number;
  /** Where it ends; absent: the song's end. A value past the end is taken as the end. */
  readonly toMs: number | undefined;
  /** Per cent of the song's tempo, the pitch kept. */
  readonly tempo: number;
  /** Semitones up or down, the tempo kept. */
  readonly key: number;
}

export interface MixQuery {
  readonly files: string;
  readonly gains?: string | undefined;
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  readonly tempo?: string | undefined;
  readonly key?: string | undefined;
}

export type MixParse =
  | {
      readonly ok: true;
      /** The listed stem types, distinct and ascending. */
      readonly types: readonly number[];
      /** Absent: none of the optional values was given, the export is as it always was. */
      readonly mix: MixRequest | undefined;
    }
  | { readonly ok: false; readonly message: string };

const refuse = (message: string): MixParse => ({ ok: false, message });

/** A whole number in `[min, max]` written as plain digits (an optional "-"), else undefined. */
function integer(text: string, min: number, max: number): number | undefined {
  if (!/^-?[0-9]{1,10}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/** Reads the query's `files` (already matched by the route's schema) and optional values. */
export function parseMixQuery(query: MixQuery): MixParse {
  const listed = query.files.split(',').map(Number);
  const types = [...new Set(listed)].sort((a, b) => a - b);
  const { gains, from, to, tempo, key } = query;
  if ([gains, from, to, tempo, key].every((v) => v === undefined)) {
    return { ok: true, types, mix: undefined };
  }

  const levels = new Map<number, number>(types.map((t) => [t, LEVEL_MAX]));
  if (gains !== undefined) {
    const texts = gains.split(',');
    if (texts.length !== listed.length) {
      return refuse(
        `gains must give one level per listed file: ${String(listed.length)} expected, ` +
          `${String(texts.length)} given`,
      );
    }
    if (types.length !== listed.length) {
      return refuse('files must list each stem once when gains are given');
    }
    for (const [i, text] of texts.entries()) {
      const level = integer(text, 0, LEVEL_MAX);
      if (level === undefined) return refuse('each of gains must be a whole number from 0 to 100');
      levels.set(listed[i] as number, level);
    }
  }

  const fromMs = from === undefined ? 0 : integer(from, 0, MS_MAX);
  if (fromMs === undefined) return refuse('from must be a whole number of milliseconds, 0 or more');
  const toMs = to === undefined ? undefined : integer(to, 1, MS_MAX);
  if (to !== undefined && toMs === undefined) {
    return refuse('to must be a whole number of milliseconds, more than 0');
  }
  if (toMs !== undefined && toMs <= fromMs) return refuse('to must come after from');

  const percent = tempo === undefined ? 100 : integer(tempo, TEMPO_RANGE.min, TEMPO_RANGE.max);
  if (percent === undefined) return refuse('tempo must be a whole per cent from 50 to 150');
  const semitones = key === undefined ? 0 : integer(key, KEY_RANGE.min, KEY_RANGE.max);
  if (semitones === undefined)
    return refuse('key must be a whole number of semitones from -6 to 6');

  return { ok: true, types, mix: { levels, fromMs, toMs, tempo: percent, key: semitones } };
}
