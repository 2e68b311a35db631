import { randomInt } from 'node:crypto';
import type { Db } from './database.js';

export type RequestState = 'open' | 'requested' | 'uploaded' | 'failed' | 'canceled';
export type SongStatus = 'demo' | 'waiting' | 'processing' | 'completed' | 'error';

export interface RequestRow {
  id: number;
  uid: string;
  push_token: string;
  preferred_storage: string | null;
  state: RequestState;
  stems: number | null;
  filename: string | null;
  object_key: string | null;
  duration: number | null;
  file_size: number | null;
  created_at: number;
}

export interface SongRow {
  id: number;
  uid: string | null;
  request_id: number | null;
  name: string;
  /** The separation as its ordinal: 0 two stems, 1 four, 2 five. */
  stems: number;
  status: SongStatus;
  error: string | null;
  object_key: string | null;
  push_token: string;
  created_at: number;
  finished_at: number | null;
}

export const DEMO_SONG_ID = -1;

/** The service's state: upload requests, songs and their stem files. */
export class SongsDb {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A new open request. Its id is random: the upload reports name a request by id alone, so an
   * id must not be guessable from another.
   */
  createRequest(uid: string, pushToken: string, preferredStorage: string | undefined): number {
    const t = this.now();
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO requests (id, uid, push_token, preferred_storage, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?)`,
    );
    for (let attempt = 0; attempt < 8; attempt++) {
      const id = randomInt(1, 2 ** 48);
      if (insert.run(id, uid, pushToken, preferredStorage ?? null, t, t).changes === 1) return id;
    }
    throw new Error('Could not find a free request id');
  }

  getRequest(id: number): RequestRow | undefined {
    return this.db.prepare(`SELECT * FROM requests WHERE id = ?`).get(id) as RequestRow | undefined;
  }

  /** Gives an open request its upload slot; false when it was no longer open. */
  markRequested(
    id: number,
    slot: {
      stems: number;
      filename: string;
      objectKey: string;
      duration: number | null;
      fileSize: number | null;
      pushToken: string;
    },
  ): boolean {
    const result = this.db
      .prepare(
        `UPDATE requests SET state = 'requested', stems = ?, filename = ?, object_key = ?, duration = ?,
           file_size = ?, push_token = ?, updated_at = ?
         WHERE id = ? AND state = 'open'`,
      )
      .run(
        slot.stems,
        slot.filename,
        slot.objectKey,
        slot.duration,
        slot.fileSize,
        slot.pushToken,
        this.now(),
        id,
      );
    return result.changes === 1;
  }

  /** Closes a request that had its slot; false when it was not in that state. */
  closeRequest(id: number, state: 'failed' | 'canceled', message?: string): boolean {
    const result = this.db
      .prepare(
        `UPDATE requests SET state = ?, message = ?, updated_at = ? WHERE id = ? AND state IN ('open', 'requested')`,
      )
      .run(state, message ?? null, this.now(), id);
    return result.changes === 1;
  }

  /** The upload arrived: the request is used up and its song is queued, in one transaction. */
  createSongFromRequest(request: RequestRow, stemsOrdinal: number): SongRow | undefined {
    return this.db.transaction((): SongRow | undefined => {
      const t = this.now();
      const used = this.db
        .prepare(
          `UPDATE requests SET state = 'uploaded', updated_at = ? WHERE id = ? AND state = 'requested'`,
        )
        .run(t, request.id);
      if (used.changes !== 1) return undefined;
      const inserted = this.db
        .prepare(
          `INSERT INTO songs (uid, request_id, name, stems, status, object_key, push_token, created_at)
           VALUES (?, ?, ?, ?, 'waiting', ?, ?, ?)`,
        )
        .run(
          request.uid,
          request.id,
          request.filename ?? '',
          stemsOrdinal,
          request.object_key,
          request.push_token,
          t,
        );
      return this.getSong(Number(inserted.lastInsertRowid));
    })();
  }

  /** The demo song, shared by every user; created once. */
  ensureDemoSong(
    name: string,
    stemsOrdinal: number,
    types: readonly number[],
    sizes: readonly number[],
  ): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM songs WHERE id = ?`).run(DEMO_SONG_ID);
      this.db
        .prepare(
          `INSERT INTO songs (id, uid, name, stems, status, created_at, finished_at)
           VALUES (?, NULL, ?, ?, 'demo', ?, ?)`,
        )
        .run(DEMO_SONG_ID, name, stemsOrdinal, this.now(), this.now());
      types.forEach((type, i) => {
        this.addSongFile(DEMO_SONG_ID, type, sizes[i] ?? 0);
      });
    })();
  }

  getSong(id: number): SongRow | undefined {
    return this.db.prepare(`SELECT * FROM songs WHERE id = ?`).get(id) as SongRow | undefined;
  }

  /** A song as one user may see it: theirs, or the demo song. */
  getSongFor(uid: string, id: number): SongRow | undefined {
    const song = this.getSong(id);
    if (!song) return undefined;
    return song.uid === uid || song.status === 'demo' ? song : undefined;
  }

  /** The demo song first, then the user's songs in the order they were made. */
  listSongs(uid: string): SongRow[] {
    return this.db
      .prepare(`SELECT * FROM songs WHERE uid = ? OR status = 'demo' ORDER BY status <> 'demo', id`)
      .all(uid) as SongRow[];
  }

  setStatus(id: number, status: 'processing' | 'completed' | 'error', error?: string): boolean {
    const finished = status === 'processing' ? null : this.now();
    const result = this.db
      .prepare(
        `UPDATE songs SET status = ?, error = ?, finished_at = ? WHERE id = ? AND status <> 'demo'`,
      )
      .run(status, error ?? null, finished, id);
    return result.changes === 1;
  }

  addSongFile(songId: number, type: number, size: number): void {
    this.db
      .prepare(`INSERT OR REPLACE INTO song_files (song_id, type, size) VALUES (?, ?, ?)`)
      .run(songId, type, size);
  }

  listSongFiles(songId: number): number[] {
    const rows = this.db
      .prepare(`SELECT type FROM song_files WHERE song_id = ? ORDER BY type`)
      .all(songId) as { type: number }[];
    return rows.map((r) => r.type);
  }

  deleteSong(id: number): void {
    this.db.prepare(`DELETE FROM songs WHERE id = ? AND status <> 'demo'`).run(id);
  }

  /** Songs a worker should take (again), oldest first: queued, or interrupted while processing. */
  unfinishedSongs(): SongRow[] {
    return this.db
      .prepare(`SELECT * FROM songs WHERE status IN ('waiting', 'processing') ORDER BY id`)
      .all() as SongRow[];
  }

  /** Finished songs whose retention has run out by `before`, and the next time one will. */
  expiredSongs(before: number): SongRow[] {
    return this.db
      .prepare(
        `SELECT * FROM songs WHERE status IN ('completed', 'error') AND finished_at IS NOT NULL AND finished_at <= ?`,
      )
      .all(before) as SongRow[];
  }

  nextFinishedAt(): number | undefined {
    const row = this.db
      .prepare(`SELECT MIN(finished_at) AS t FROM songs WHERE status IN ('completed', 'error')`)
      .get() as { t: number | null };
    return row.t ?? undefined;
  }

  /** Requests never finished within `before` (abandoned uploads). */
  staleRequests(before: number): RequestRow[] {
    return this.db
      .prepare(`SELECT * FROM requests WHERE state IN ('open', 'requested') AND updated_at <= ?`)
      .all(before) as RequestRow[];
  }

  /** Whether the object key belongs to a slot that is still waiting for its upload. */
  slotIsOpen(objectKey: string): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM requests WHERE object_key = ? AND state = 'requested'`)
        .get(objectKey) !== undefined
    );
  }

  /** Fails the requests whose slot was given by `before` and never reported; returns them. */
  expireSlots(before: number): RequestRow[] {
    return this.db.transaction((): RequestRow[] => {
      const expired = this.db
        .prepare(`SELECT * FROM requests WHERE state = 'requested' AND updated_at <= ?`)
        .all(before) as RequestRow[];
      const close = this.db.prepare(
        `UPDATE requests SET state = 'failed', message = 'The upload slot expired', updated_at = ?
         WHERE id = ? AND state = 'requested'`,
      );
      for (const request of expired) close.run(this.now(), request.id);
      return expired;
    })();
  }

  /** When the oldest slot still waiting for its upload was given. */
  oldestOpenSlot(): number | undefined {
    const row = this.db
      .prepare(`SELECT MIN(updated_at) AS t FROM requests WHERE state = 'requested'`)
      .get() as { t: number | null };
    return row.t ?? undefined;
  }

  /** For tests and tools: moves a song's finishing time. */
  setFinishedAt(id: number, at: number): void {
    this.db.prepare(`UPDATE songs SET finished_at = ? WHERE id = ?`).run(at, id);
  }

  close(): void {
    this.db.close();
  }
}
