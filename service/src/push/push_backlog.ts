import type { PushData } from './push_data.js';

/**
 * Push messages kept for a token that has no open event stream, in the database so that they
 * outlive a restart. Bounded three ways: the newest few per token, none older than an hour, and
 * a cap on the whole table so that many tokens cannot fill the disk.
 */
export interface PushBacklog {
  /** Keeps a message for `token`; the oldest go past the bounds. */
  add(token: string, data: PushData): Promise<void>;
  /** Removes and returns the token's kept messages, oldest first, none expired. */
  take(token: string): Promise<PushData[]>;
}

export const BACKLOG_PER_TOKEN = 20;
export const BACKLOG_AGE_MS = 60 * 60 * 1000;
export const BACKLOG_TOTAL = 10_000;

/** Push data read back from the database: only the shapes the service writes. */
export function parsePushData(text: string): PushData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { action, type, song_id, progress, eta_seconds } = (value ?? {}) as Record<string, unknown>;
  if (action !== 'refresh' || (type !== 'processing' && type !== 'done')) return undefined;
  const data: PushData = { action, type };
  if (type !== 'processing' || !isFigure(song_id) || !isFigure(progress)) return data;
  const figures: PushData = { ...data, song_id, progress };
  return isFigure(eta_seconds) ? { ...figures, eta_seconds } : figures;
}

/** A whole number as the service writes it into push data. */
function isFigure(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,9}$/.test(value);
}

/** The messages of taken rows that are still fresh, oldest first. */
export function keptMessages(
  rows: readonly { id: number; data: string; created_at: number }[],
  now: number,
): PushData[] {
  return [...rows]
    .sort((a, b) => a.id - b.id)
    .filter((row) => now - row.created_at < BACKLOG_AGE_MS)
    .map((row) => parsePushData(row.data))
    .filter((data) => data !== undefined);
}
