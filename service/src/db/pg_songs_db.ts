import { randomInt } from 'node:crypto';
import { inTransaction, type PgPool } from './pg_database.js';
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

type Queryable = Pick<PgPool, 'query'>;

// Any number: the nodes that admit songs take turns, so that two cannot both fill the last place.
const ADMISSION_LOCK = 0x71756971;

/** COUNT answers BIGINT, which the pool reads as a number. */
const LOAD_COLUMNS = `COUNT(*) FILTER (WHERE uid = $1) AS "perUid",
  COUNT(*) FILTER (WHERE client_ip = $2) AS "perAddress", COUNT(*) AS total`;

function songLoad(db: Queryable, uid: string, clientIp: string | null) {
  return firstOf<QueueLoad>(
    db,
    `SELECT ${LOAD_COLUMNS} FROM songs WHERE status IN ('waiting', 'processing')`,
    [uid, clientIp],
  ) as Promise<QueueLoad>;
}

async function rowsOf<T>(db: Queryable, sql: string, values: unknown[] = []): Promise<T[]> {
  return (await db.query(sql, values)).rows as T[];
}

async function firstOf<T>(
  db: Queryable,
  sql: string,
  values: unknown[] = [],
): Promise<T | undefined> {
  return (await rowsOf<T>(db, sql, values))[0];
}

async function changed(db: Queryable, sql: string, values: unknown[]): Promise<number> {
  return (await db.query(sql, values)).rowCount ?? 0;
}

/** The service's state in PostgreSQL, shared by every API node and worker. */
export class PgSongsDb implements SongsDb {
  constructor(
    private readonly pool: PgPool,
    private readonly now: () => number = Date.now,
  ) {}

  async createRequest(uid: string, pushToken: string, preferredStorage: string | undefined) {
    const t = this.now();
    for (let attempt = 0; attempt < 8; attempt++) {
      const id = randomInt(1, REQUEST_ID_LIMIT);
      const added = await changed(
        this.pool,
        `INSERT INTO requests (id, uid, push_token, preferred_storage, state, created_at, updated_at)
         VALUES ($1, $2, $3, $4, 'open', $5, $5) ON CONFLICT (id) DO NOTHING`,
        [id, uid, pushToken, preferredStorage ?? null, t],
      );
      if (added === 1) return id;
    }
    throw new Error('Could not find a free request id');
  }

  getRequest(id: number) {
    return firstOf<RequestRow>(this.pool, `SELECT * FROM requests WHERE id = $1`, [id]);
  }

  async markRequested(id: number, slot: UploadSlotRecord) {
    const n = await changed(
      this.pool,
      `UPDATE requests SET state = 'requested', stems = $1, filename = $2, object_key = $3, duration = $4,
         file_size = $5, push_token = $6, client_ip = $7, updated_at = $8
       WHERE id = $9 AND state = 'open'`,
      [
        slot.stems,
        slot.filename,
        slot.objectKey,
        slot.duration,
        slot.fileSize,
        slot.pushToken,
        slot.clientIp,
        this.now(),
        id,
      ],
    );
    return n === 1;
  }

  async closeRequest(id: number, state: 'failed' | 'canceled', message?: string) {
    const n = await changed(
      this.pool,
      `UPDATE requests SET state = $1, message = $2, client_ip = NULL, updated_at = $3
       WHERE id = $4 AND state IN ('open', 'requested')`,
      [state, message ?? null, this.now(), id],
    );
    return n === 1;
  }

  createSongFromRequest(request: RequestRow, stemsOrdinal: number, limits?: QueueLimits) {
    return inTransaction(this.pool, async (client) => {
      const t = this.now();
      if (limits) {
        await client.query('SELECT pg_advisory_xact_lock($1)', [ADMISSION_LOCK]);
        const full = reachedLimit(await songLoad(client, request.uid, request.client_ip), limits);
        if (full) throw new QueueFullError(full, limits[full]);
      }
      const used = await changed(
        client,
        `UPDATE requests SET state = 'uploaded', client_ip = NULL, updated_at = $1 WHERE id = $2 AND state = 'requested'`,
        [t, request.id],
      );
      if (used !== 1) return undefined;
      return firstOf<SongRow>(
        client,
        `INSERT INTO songs (uid, request_id, name, stems, status, object_key, push_token, client_ip, created_at)
         VALUES ($1, $2, $3, $4, 'waiting', $5, $6, $7, $8) RETURNING *`,
        [
          request.uid,
          request.id,
          request.filename ?? '',
          stemsOrdinal,
          request.object_key,
          request.push_token,
          request.client_ip,
          t,
        ],
      );
    });
  }

  async queueLoad(uid: string, clientIp: string) {
    const songs = await songLoad(this.pool, uid, clientIp);
    const slots = (await firstOf<QueueLoad>(
      this.pool,
      `SELECT ${LOAD_COLUMNS} FROM requests WHERE state = 'requested'`,
      [uid, clientIp],
    )) as QueueLoad;
    return {
      perUid: songs.perUid + slots.perUid,
      perAddress: songs.perAddress + slots.perAddress,
      total: songs.total + slots.total,
    };
  }

  async songsAhead(song: SongRow) {
    return (await firstOf<SongsAhead>(
      this.pool,
      `SELECT COUNT(*) FILTER (WHERE uid = $1) AS "sameUid",
         COUNT(*) FILTER (WHERE client_ip = $2) AS "sameAddress"
       FROM songs WHERE id < $3 AND status IN ('waiting', 'processing')`,
      [song.uid, song.client_ip, song.id],
    )) as SongsAhead;
  }

  async ensureDemoSong(
    name: string,
    stemsOrdinal: number,
    types: readonly number[],
    sizes: readonly number[],
  ) {
    await inTransaction(this.pool, async (client) => {
      const t = this.now();
      await client.query(`DELETE FROM songs WHERE id = $1`, [DEMO_SONG_ID]);
      await client.query(
        `INSERT INTO songs (id, uid, name, stems, status, created_at, finished_at)
         VALUES ($1, NULL, $2, $3, 'demo', $4, $4)`,
        [DEMO_SONG_ID, name, stemsOrdinal, t],
      );
      for (const [i, type] of types.entries()) {
        await client.query(`INSERT INTO song_files (song_id, type, size) VALUES ($1, $2, $3)`, [
          DEMO_SONG_ID,
          type,
          sizes[i] ?? 0,
        ]);
      }
    });
  }

  getSong(id: number) {
    return firstOf<SongRow>(this.pool, `SELECT * FROM songs WHERE id = $1`, [id]);
  }

  async getSongFor(uid: string, id: number) {
    const song = await this.getSong(id);
    if (!song) return undefined;
    return song.uid === uid || song.status === 'demo' ? song : undefined;
  }

  listSongs(uid: string) {
    return rowsOf<SongRow>(
      this.pool,
      `SELECT * FROM songs WHERE uid = $1 OR status = 'demo' ORDER BY status <> 'demo', id`,
      [uid],
    );
  }

  async setStatus(id: number, status: 'processing' | 'completed' | 'error', error?: string) {
    const finished = status === 'processing' ? null : this.now();
    const n = await changed(
      this.pool,
      `UPDATE songs SET status = $1, error = $2, finished_at = $3, progress = NULL, eta_seconds = NULL
       WHERE id = $4 AND status <> 'demo'`,
      [status, error ?? null, finished, id],
    );
    return n === 1;
  }

  async setProgress(id: number, progress: SongProgress) {
    const n = await changed(
      this.pool,
      `UPDATE songs SET progress = $1, eta_seconds = $2 WHERE id = $3 AND status = 'processing'`,
      [progress.percent, progress.etaSeconds ?? null, id],
    );
    return n === 1;
  }

  completeSong(id: number, files: readonly StemFileRecord[]) {
    return inTransaction(this.pool, async (client) => {
      const n = await changed(
        client,
        `UPDATE songs SET status = 'completed', error = NULL, finished_at = $1
         WHERE id = $2 AND status = 'processing'`,
        [this.now(), id],
      );
      if (n !== 1) return false;
      for (const file of files) await this.addFile(client, id, file.type, file.size);
      return true;
    });
  }

  addSongFile(songId: number, type: number, size: number) {
    return this.addFile(this.pool, songId, type, size);
  }

  private async addFile(db: Queryable, songId: number, type: number, size: number): Promise<void> {
    await db.query(
      `INSERT INTO song_files (song_id, type, size) VALUES ($1, $2, $3)
       ON CONFLICT (song_id, type) DO UPDATE SET size = EXCLUDED.size`,
      [songId, type, size],
    );
  }

  async listSongFiles(songId: number) {
    const rows = await rowsOf<{ type: number }>(
      this.pool,
      `SELECT type FROM song_files WHERE song_id = $1 ORDER BY type`,
      [songId],
    );
    return rows.map((r) => r.type);
  }

  async deleteSong(id: number) {
    await this.pool.query(`DELETE FROM songs WHERE id = $1 AND status <> 'demo'`, [id]);
  }

  unfinishedSongs() {
    return rowsOf<SongRow>(
      this.pool,
      `SELECT * FROM songs WHERE status IN ('waiting', 'processing') ORDER BY id`,
    );
  }

  expiredSongs(before: number) {
    return rowsOf<SongRow>(
      this.pool,
      `SELECT * FROM songs WHERE status IN ('completed', 'error') AND finished_at IS NOT NULL AND finished_at <= $1`,
      [before],
    );
  }

  async nextFinishedAt() {
    const row = await firstOf<{ t: number | null }>(
      this.pool,
      `SELECT MIN(finished_at) AS t FROM songs WHERE status IN ('completed', 'error')`,
    );
    return row?.t ?? undefined;
  }

  staleRequests(before: number) {
    return rowsOf<RequestRow>(
      this.pool,
      `SELECT * FROM requests WHERE state IN ('open', 'requested') AND updated_at <= $1`,
      [before],
    );
  }

  async slotIsOpen(objectKey: string) {
    const row = await firstOf(
      this.pool,
      `SELECT 1 FROM requests WHERE object_key = $1 AND state = 'requested'`,
      [objectKey],
    );
    return row !== undefined;
  }

  expireSlots(before: number) {
    // Only the rows this node moved: another node sweeping at once gets the others.
    return rowsOf<RequestRow>(
      this.pool,
      `UPDATE requests SET state = 'failed', message = 'The upload slot expired', client_ip = NULL,
             updated_at = $1
       WHERE state = 'requested' AND updated_at <= $2 RETURNING *`,
      [this.now(), before],
    );
  }

  async oldestOpenSlot() {
    const row = await firstOf<{ t: number | null }>(
      this.pool,
      `SELECT MIN(updated_at) AS t FROM requests WHERE state = 'requested'`,
    );
    return row?.t ?? undefined;
  }

  async setFinishedAt(id: number, at: number) {
    await this.pool.query(`UPDATE songs SET finished_at = $1 WHERE id = $2`, [at, id]);
  }

  async close() {
    await this.pool.end();
  }
}
