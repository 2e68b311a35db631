import type { StemCount } from '../separation/separator.js';

export type RequestState = 'open' | 'requested' | 'uploaded' | 'failed' | 'canceled';
export type SongStatus = 'demo' | 'waiting' | 'processing' | 'completed' | 'error';

export interface RequestRow {
  id: number;
  uid: string;
  push_token: string;
  preferred_storage: string | null;
  state: RequestState;
  stems: StemCount | null;
  filename: string | null;
  object_key: string | null;
  duration: number | null;
  file_size: number | null;
  /**
   * The address that asked for the upload slot, while the slot is open: the song keeps it for
   * the queue's bound, a closed request forgets it.
   */
  client_ip: string | null;
  created_at: number;
}

export interface SongRow {
  id: number;
  uid: string | null;
  request_id: number | null;
  name: string;
  /** How many stems the upload asked for. */
  stems: StemCount;
  status: SongStatus;
  error: string | null;
  object_key: string | null;
  push_token: string;
  /** The address its upload slot was given to; the queue's bound per address counts it. */
  client_ip: string | null;
  created_at: number;
  finished_at: number | null;
  /** Per cent of the song separated, while it is processing; null before the first figure. */
  progress: number | null;
  /** The time left by the separation's measured speed; null while unknown. */
  eta_seconds: number | null;
}

/** What an upload request is given with its slot. */
export interface UploadSlotRecord {
  stems: StemCount;
  filename: string;
  objectKey: string;
  duration: number | null;
  fileSize: number | null;
  pushToken: string;
  /** The client address that asked for the slot. */
  clientIp: string;
}

/** How many songs may wait or be in separation at once: per user, per client address, in all. */
export interface QueueLimits {
  readonly perUid: number;
  readonly perAddress: number;
  readonly total: number;
}

export type QueueScope = keyof QueueLimits;

export function queueLimits(config: {
  readonly queueMaxPerUid: number;
  readonly queueMaxPerAddress: number;
  readonly queueMaxTotal: number;
}): QueueLimits {
  return {
    perUid: config.queueMaxPerUid,
    perAddress: config.queueMaxPerAddress,
    total: config.queueMaxTotal,
  };
}

/** Songs waiting or in separation, with the upload slots given but not yet reported. */
export interface QueueLoad {
  readonly perUid: number;
  readonly perAddress: number;
  readonly total: number;
}

/** The first of the queue's limits that `load` has reached, if any. */
export function reachedLimit(load: QueueLoad, limits: QueueLimits): QueueScope | undefined {
  const scopes: readonly QueueScope[] = ['perUid', 'perAddress', 'total'];
  return scopes.find((scope) => load[scope] >= limits[scope]);
}

/** A song refused because the queue already holds as many as one of its limits allows. */
export class QueueFullError extends Error {
  override name = 'QueueFullError';
  constructor(
    readonly scope: QueueScope,
    readonly limit: number,
  ) {
    super(`The queue is full (${scope}: ${String(limit)})`);
  }
}

export interface SongsAhead {
  readonly sameUid: number;
  readonly sameAddress: number;
}

/** How far a separation has come: per cent done, and the seconds left when they can be told. */
export interface SongProgress {
  readonly percent: number;
  readonly etaSeconds: number | undefined;
}

export interface StemFileRecord {
  type: number;
  size: number;
}

export const DEMO_SONG_ID = -1;

/** Request ids are random in [1, 2^48): the upload reports name a request by id alone. */
export const REQUEST_ID_LIMIT = 2 ** 48;

/**
 * The service's state: upload requests, songs and their stem files, kept in SQLite (embedded) or
 * PostgreSQL by the same queries (`sql_songs_db.ts`); every method that changes more than one
 * row does so in one transaction.
 */
export interface SongsDb {
  /**
   * A new open request. Its id is random: the upload reports name a request by id alone, so an
   * id must not be guessable from another.
   */
  createRequest(
    uid: string,
    pushToken: string,
    preferredStorage: string | undefined,
  ): Promise<number>;
  getRequest(id: number): Promise<RequestRow | undefined>;
  /** Gives an open request its upload slot; false when it was no longer open. */
  markRequested(id: number, slot: UploadSlotRecord): Promise<boolean>;
  /** Closes a request that had its slot; false when it was not in that state. */
  closeRequest(id: number, state: 'failed' | 'canceled', message?: string): Promise<boolean>;
  /**
   * The upload arrived: the request is used up and its song is queued, in one transaction.
   * With `limits`, the count of unfinished songs is checked in the same transaction (across
   * nodes too) and a full queue rejects with a QueueFullError, the request left as it was.
   */
  createSongFromRequest(
    request: RequestRow,
    stems: StemCount,
    limits?: QueueLimits,
  ): Promise<SongRow | undefined>;
  /**
   * Unfinished songs plus slots given and not yet reported: of the uid, of the client address,
   * and in all.
   */
  queueLoad(uid: string, clientIp: string): Promise<QueueLoad>;
  /** How many unfinished songs of the same user, and of the same client address, came before it. */
  songsAhead(song: SongRow): Promise<SongsAhead>;
  /** The demo song, shared by every user; (re)created with its files. */
  ensureDemoSong(
    name: string,
    stems: StemCount,
    types: readonly number[],
    sizes: readonly number[],
  ): Promise<void>;
  getSong(id: number): Promise<SongRow | undefined>;
  /** A song as one user may see it: theirs, or the demo song. */
  getSongFor(uid: string, id: number): Promise<SongRow | undefined>;
  /** The demo song first, then the user's songs in the order they were made. */
  listSongs(uid: string): Promise<SongRow[]>;
  /** Changes the status; the progress figures of an earlier run are cleared. */
  setStatus(
    id: number,
    status: 'processing' | 'completed' | 'error',
    error?: string,
  ): Promise<boolean>;
  /** Records a separation's progress, only while the song is processing; false otherwise. */
  setProgress(id: number, progress: SongProgress): Promise<boolean>;
  /**
   * A separation finished: its files are recorded and the song completed, in one transaction,
   * only while it is still being processed; false when it was deleted or finished meanwhile.
   */
  completeSong(id: number, files: readonly StemFileRecord[]): Promise<boolean>;
  addSongFile(songId: number, type: number, size: number): Promise<void>;
  listSongFiles(songId: number): Promise<number[]>;
  deleteSong(id: number): Promise<void>;
  /** Songs a worker should take (again), oldest first: queued, or interrupted while processing. */
  unfinishedSongs(): Promise<SongRow[]>;
  /** Finished songs whose retention has run out by `before`. */
  expiredSongs(before: number): Promise<SongRow[]>;
  /** When the oldest finished song finished. */
  nextFinishedAt(): Promise<number | undefined>;
  /** Requests never finished within `before` (abandoned uploads). */
  staleRequests(before: number): Promise<RequestRow[]>;
  /** Whether the object key belongs to a slot that is still waiting for its upload. */
  slotIsOpen(objectKey: string): Promise<boolean>;
  /** Fails the requests whose slot was given by `before` and never reported; returns them. */
  expireSlots(before: number): Promise<RequestRow[]>;
  /** When the oldest slot still waiting for its upload was given. */
  oldestOpenSlot(): Promise<number | undefined>;
  /** For tests and tools: moves a song's finishing time. */
  setFinishedAt(id: number, at: number): Promise<void>;
  close(): Promise<void>;
}
