import { randomInt } from 'node:crypto';
import type { Db } from './database.js';
import {
  DEMO_SONG_ID,
  QueueFullError,
  reachedLimit,
  REQUEST_ID_LIMIT,
  type QueueLimits,
  type QueueLoad,
  type RequestRow,
  type SongProgress,
  type SongsAhead,
  type SongRow,
  type SongsDb,
  type StemFileRecord,
  type UploadSlotRecord,
} from './songs_db.js';

/** Runs a synchronous step as the interface's promise, a throw becoming a rejection. */
function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/** The service's state in the embedded SQLite database; better-sqlite3 answers synchronously. */
export class SqliteSongsDb implements SongsDb {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  createRequest(uid: string, pushToken: string, preferredStorage: string | undefined) {
    return settle(() => {
      const t = this.now();
      const insert = this.db.prepare(
        `INSERT OR IGNORE INTO requests (id, uid, push_token, preferred_storage, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'open', ?, ?)`,
      );
      for (let attempt = 0; attempt < 8; attempt++) {
        const id = randomInt(1, REQUEST_ID_LIMIT);
        if (insert.run(id, uid, pushToken, preferredStorage ?? null, t, t).changes === 1) return id;
      }
      throw new Error('Could not find a free request id');
    });
  }

  getRequest(id: number) {
    return settle(() => this.request(id));
  }

  private request(id: number): RequestRow | undefined {
    return this.db.prepare(`SELECT * FROM requests WHERE id = ?`).get(id) as RequestRow | undefined;
  }

  markRequested(id: number, slot: UploadSlotRecord) {
    return settle(() => {
      const result = this.db
        .prepare(
          `UPDATE requests SET state = 'requested', stems = ?, filename = ?, object_key = ?, duration = ?,
             file_size = ?, push_token = ?, client_ip = ?, updated_at = ?
           WHERE id = ? AND state = 'open'`,
        )
        .run(
          slot.stems,
          slot.filename,
          slot.objectKey,
          slot.duration,
          slot.fileSize,
          slot.pushToken,
          slot.clientIp,
          this.now(),
          id,
        );
      return result.changes === 1;
    });
  }

  closeRequest(id: number, state: 'failed' | 'canceled', message?: string) {
    return settle(() => {
      const result = this.db
        .prepare(
          `UPDATE requests SET state = ?, message = ?, client_ip = NULL, updated_at = ? WHERE id = ? AND state IN ('open', 'requested')`,
        )
        .run(state, message ?? null, this.now(), id);
      return result.changes === 1;
    });
  }

  createSongFromRequest(request: RequestRow, stemsOrdinal: number, limits?: QueueLimits) {
    return settle(() =>
      this.db.transaction((): SongRow | undefined => {
        const t = this.now();
        if (limits) {
          const full = reachedLimit(this.songLoad(request.uid, request.client_ip), limits);
          if (full) throw new QueueFullError(full, limits[full]);
        }
        const used = this.db
          .prepare(
            `UPDATE requests SET state = 'uploaded', client_ip = NULL, updated_at = ? WHERE id = ? AND state = 'requested'`,
          )
          .run(t, request.id);
        if (used.changes !== 1) return undefined;
        const inserted = this.db
          .prepare(
            `INSERT INTO songs (uid, request_id, name, stems, status, object_key, push_token, client_ip, created_at)
             VALUES (?, ?, ?, ?, 'waiting', ?, ?, ?, ?)`,
          )
          .run(
            request.uid,
            request.id,
            request.filename ?? '',
            stemsOrdinal,
            request.object_key,
            request.push_token,
            request.client_ip,
            t,
          );
        return this.song(Number(inserted.lastInsertRowid));
      })(),
    );
  }

  /** Unfinished songs of the uid, of the address and in all. */
  private songLoad(uid: string, clientIp: string | null): QueueLoad {
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(uid = ?), 0) AS perUid, COALESCE(SUM(client_ip = ?), 0) AS perAddress,
           COUNT(*) AS total
         FROM songs WHERE status IN ('waiting', 'processing')`,
      )
      .get(uid, clientIp) as QueueLoad;
  }

  queueLoad(uid: string, clientIp: string) {
    return settle((): QueueLoad => {
      const songs = this.songLoad(uid, clientIp);
      const slots = this.db
        .prepare(
          `SELECT COALESCE(SUM(uid = ?), 0) AS perUid, COALESCE(SUM(client_ip = ?), 0) AS perAddress,
             COUNT(*) AS total
           FROM requests WHERE state = 'requested'`,
        )
        .get(uid, clientIp) as QueueLoad;
      return {
        perUid: songs.perUid + slots.perUid,
        perAddress: songs.perAddress + slots.perAddress,
        total: songs.total + slots.total,
      };
    });
  }

  songsAhead(song: SongRow) {
    return settle(
      () =>
        this.db
          .prepare(
            `SELECT COALESCE(SUM(uid = ?), 0) AS sameUid, COALESCE(SUM(client_ip = ?), 0) AS sameAddress
             FROM songs WHERE id < ? AND status IN ('waiting', 'processing')`,
          )
          .get(song.uid, song.client_ip, song.id) as SongsAhead,
    );
  }

  ensureDemoSong(
    name: string,
    stemsOrdinal: number,
    types: readonly number[],
    sizes: readonly number[],
  ) {
    return settle(() => {
      this.db.transaction(() => {
        this.db.prepare(`DELETE FROM songs WHERE id = ?`).run(DEMO_SONG_ID);
        this.db
          .prepare(
            `INSERT INTO songs (id, uid, name, stems, status, created_at, finished_at)
             VALUES (?, NULL, ?, ?, 'demo', ?, ?)`,
          )
          .run(DEMO_SONG_ID, name, stemsOrdinal, this.now(), this.now());
        types.forEach((type, i) => {
          this.addFile(DEMO_SONG_ID, type, sizes[i] ?? 0);
        });
      })();
    });
  }

  getSong(id: number) {
    return settle(() => this.song(id));
  }

  private song(id: number): SongRow | undefined {
    return this.db.prepare(`SELECT * FROM songs WHERE id = ?`).get(id) as SongRow | undefined;
  }

  getSongFor(uid: string, id: number) {
    return settle(() => {
      const song = this.song(id);
      if (!song) return undefined;
      return song.uid === uid || song.status === 'demo' ? song : undefined;
    });
  }

  listSongs(uid: string) {
    return settle(
      () =>
        this.db
          .prepare(
            `SELECT * FROM songs WHERE uid = ? OR status = 'demo' ORDER BY status <> 'demo', id`,
          )
          .all(uid) as SongRow[],
    );
  }

  setStatus(id: number, status: 'processing' | 'completed' | 'error', error?: string) {
    return settle(() => {
      const finished = status === 'processing' ? null : this.now();
      const result = this.db
        .prepare(
          `UPDATE songs SET status = ?, error = ?, finished_at = ?, progress = NULL, eta_seconds = NULL
           WHERE id = ? AND status <> 'demo'`,
        )
        .run(status, error ?? null, finished, id);
      return result.changes === 1;
    });
  }

  setProgress(id: number, progress: SongProgress) {
    return settle(() => {
      const result = this.db
        .prepare(
          `UPDATE songs SET progress = ?, eta_seconds = ? WHERE id = ? AND status = 'processing'`,
        )
        .run(progress.percent, progress.etaSeconds ?? null, id);
      return result.changes === 1;
    });
  }

  completeSong(id: number, files: readonly StemFileRecord[]) {
    return settle(() =>
      this.db.transaction((): boolean => {
        const result = this.db
          .prepare(
            `UPDATE songs SET status = 'completed', error = NULL, finished_at = ? WHERE id = ? AND status = 'processing'`,
          )
          .run(this.now(), id);
        if (result.changes !== 1) return false;
        for (const file of files) this.addFile(id, file.type, file.size);
        return true;
      })(),
    );
  }

  addSongFile(songId: number, type: number, size: number) {
    return settle(() => {
      this.addFile(songId, type, size);
    });
  }

  private addFile(songId: number, type: number, size: number): void {
    this.db
      .prepare(`INSERT OR REPLACE INTO song_files (song_id, type, size) VALUES (?, ?, ?)`)
      .run(songId, type, size);
  }

  listSongFiles(songId: number) {
    return settle(() => {
      const rows = this.db
        .prepare(`SELECT type FROM song_files WHERE song_id = ? ORDER BY type`)
        .all(songId) as { type: number }[];
      return rows.map((r) => r.type);
    });
  }

  deleteSong(id: number) {
    return settle(() => {
      this.db.prepare(`DELETE FROM songs WHERE id = ? AND status <> 'demo'`).run(id);
    });
  }

  unfinishedSongs() {
    return settle(
      () =>
        this.db
          .prepare(`SELECT * FROM songs WHERE status IN ('waiting', 'processing') ORDER BY id`)
          .all() as SongRow[],
    );
  }

  expiredSongs(before: number) {
    return settle(
      () =>
        this.db
          .prepare(
            `SELECT * FROM songs WHERE status IN ('completed', 'error') AND finished_at IS NOT NULL AND finished_at <= ?`,
          )
          .all(before) as SongRow[],
    );
  }

  nextFinishedAt() {
    return settle(() => {
      const row = this.db
        .prepare(`SELECT MIN(finished_at) AS t FROM songs WHERE status IN ('completed', 'error')`)
        .get() as { t: number | null };
      return row.t ?? undefined;
    });
  }

  staleRequests(before: number) {
    return settle(
      () =>
        this.db
          .prepare(
            `SELECT * FROM requests WHERE state IN ('open', 'requested') AND updated_at <= ?`,
          )
          .all(before) as RequestRow[],
    );
  }

  slotIsOpen(objectKey: string) {
    return settle(
      () =>
        this.db
          .prepare(`SELECT 1 FROM requests WHERE object_key = ? AND state = 'requested'`)
          .get(objectKey) !== undefined,
    );
  }

  expireSlots(before: number) {
    return settle(() =>
      this.db.transaction((): RequestRow[] => {
        const expired = this.db
          .prepare(`SELECT * FROM requests WHERE state = 'requested' AND updated_at <= ?`)
          .all(before) as RequestRow[];
        const close = this.db.prepare(
          `UPDATE requests SET state = 'failed', message = 'The upload slot expired', client_ip = NULL,
             updated_at = ?
           WHERE id = ? AND state = 'requested'`,
        );
        for (const request of expired) close.run(this.now(), request.id);
        return expired;
      })(),
    );
  }

  oldestOpenSlot() {
    return settle(() => {
      const row = this.db
        .prepare(`SELECT MIN(updated_at) AS t FROM requests WHERE state = 'requested'`)
        .get() as { t: number | null };
      return row.t ?? undefined;
    });
  }

  setFinishedAt(id: number, at: number) {
    return settle(() => {
      this.db.prepare(`UPDATE songs SET finished_at = ? WHERE id = ?`).run(at, id);
    });
  }

  close() {
    return settle(() => {
      this.db.close();
    });
  }
}
