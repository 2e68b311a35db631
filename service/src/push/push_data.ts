import type { SongProgress } from '../db/songs_db.js';

/**
 * The data of a push message: the app reloads its song list; "done" when a song is finished.
 * A separation's progress rides on "processing" as texts, as push data maps carry only texts.
 */
export interface PushData {
  readonly action: 'refresh';
  readonly type: 'processing' | 'done';
  /** The song a progress figure is of: the app updates its row without loading the list. */
  readonly song_id?: string;
  /** Per cent done, "0" to "100". */
  readonly progress?: string;
  /** Whole seconds left by the measured speed. */
  readonly eta_seconds?: string;
}

export function progressPushData(songId: number, progress: SongProgress): PushData {
  const data: PushData = {
    action: 'refresh',
    type: 'processing',
    song_id: String(songId),
    progress: String(progress.percent),
  };
  return progress.etaSeconds === undefined
    ? data
    : { ...data, eta_seconds: String(progress.etaSeconds) };
}

/**
 * Whether the data is a progress figure: it goes only to streams open now, never to the backlog,
 * where the many figures of a song would push out the status changes and be stale when read.
 */
export function isProgressFigure(data: PushData): boolean {
  return data.progress !== undefined;
}

/** Sends push data to the token a song was uploaded with. */
export interface PushSender {
  send(token: string, data: PushData): Promise<void>;
}

const LOCAL_TOKEN = /^local:[A-Za-z0-9_-]{16,128}$/;

export function isLocalToken(token: string): boolean {
  return LOCAL_TOKEN.test(token);
}

/** A token for logs: never the whole of it. */
export function redactToken(token: string): string {
  if (token === '') return '(none)';
  return `${token.slice(0, 10)}…(${token.length})`;
}
