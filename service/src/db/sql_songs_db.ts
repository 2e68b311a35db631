/*
 * Keeps upload requests, songs and their stem files in SQL tables, all through the one Kysely
 * instance of the store. A request goes from open to requested to uploaded, and that last step
 * inserts the waiting song in the same transaction; the song then moves to processing and on to
 * completed or error. Many updates name the expected old state in their WHERE clause and answer
 * from the number of changed rows, so nodes sharing a database can compete for a row without
 * reading it first. The demo song is a row with a fixed id and a status of its own, which the
 * queue and expiry queries pass over.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { StemCount } from '../separation/separator.js';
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
import type { SqlStore } from './sql_store.js';
import type { Tables } from './tables.js';

type Db = Kysely<Tables>;

/**
 * The status 'demo' is in neither list, so the demo song takes no place in the queue and never
 * expires.
 */
const UNFINISHED = ['waiting', 'processing'] as const;
const FINISHED = ['completed', 'error'] as const;

/** Rows of `table` in the queue of `uid`, of `clientIp`, and in all. */
function loadOf(
  db: Db,
  table: 'songs' | 'requests',
  uid: string | null,
  clientIp: string | null,
): Promise<QueueLoad> {
  // One scan yields the three counts. A null uid or address equals no row in SQL, not even another
  // null, so its count is 0 while the total still holds.
  const counted = db
    .selectFrom(table)
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('uid', '=', uid).as('perUid'),
      eb.fn.countAll<number>().filterWhere('client_ip', '=', clientIp).as('perAddress'),
      eb.fn.countAll<number>().as('total'),
    ]);
  // A request counts only once it is 'requested'; an 'open' one has no upload slot yet.
  const open =
    table === 'songs'
      ? counted.where('status', 'in', UNFINISHED)
      : counted.where('state', '=', 'requested');
  return open.executeTakeFirstOrThrow();
}

/**
 * Returns the query without running it, so callers must call execute(); passing a transaction as
 * `db` makes the row part of it. A second write for the same song and type replaces the size
 * instead of failing.
 */
function insertFile(db: Db, songId: number, type: number, size: number) {
  return db
    .insertInto('song_files')
    .values({ song_id: songId, type, size })
    .onConflict((oc) => oc.columns(['song_id', 'type']).doUpdateSet({ size }));
}

/** The service's state in SQLite or PostgreSQL: the same queries for both. */
export class SqlSongsDb implements SongsDb {
  private readonly db: Db;

  constructor(
    private readonly store: SqlStore,
    private readonly now: () => number = Date.now,
  ) {
    this.db = store.db;
  }

  /**
   * Draws random ids from 1 to REQUEST_ID_LIMIT - 1 until one is free. A taken id makes the insert
   * do nothing and report no row, which leads to the next draw; after eight misses it throws.
   */
  async createRequest(uid: string, pushToken: string, preferredStorage: string | undefined) {
    const t = this.now();
    for (let attempt = 0; attempt < 8; attempt++) {
      const id = randomInt(1, REQUEST_ID_LIMIT);
      const added = await this.db
        .insertInto('requests')
        .values({
          id,
          uid,
          push_token: pushToken,
          preferred_storage: preferredStorage ?? null,
          state: 'open',
          created_at: t,
          updated_at: t,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      if (added.numInsertedOrUpdatedRows === 1n) return id;
    }
    throw new Error('Could not find a free request id');
  }

  getRequest(id: number) {
    return this.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Moves an open request to 'requested' once: a second call finds no open row, answers false and
   * leaves the first slot's data alone. The new updated_at starts the time that expireSlots
   * measures.
   */
  async markRequested(id: number, slot: UploadSlotRecord) {
    const result = await this.db
      .updateTable('requests')
      .set({
        state: 'requested',
        stems: slot.stems,
        filename: slot.filename,
        object_key: slot.objectKey,
        duration: slot.duration,
        file_size: slot.fileSize,
        push_token: slot.pushToken,
        client_ip: slot.clientIp,
        updated_at: this.now(),
      })
      .where('id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Only unfinished requests can be closed; for one already uploaded, failed or canceled it
   * answers false and changes nothing. The client address is dropped with the closing.
   */
  async closeRequest(id: number, state: 'failed' | 'canceled', message?: string) {
    const result = await this.db
      .updateTable('requests')
      .set({ state, message: message ?? null, client_ip: null, updated_at: this.now() })
      .where('id', '=', id)
      .where('state', 'in', ['open', 'requested'])
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Turns a requested upload into a waiting song. Answers undefined when the request is no longer
   * 'requested', and throws QueueFullError when `limits` are given and one is reached.
   */
  createSongFromRequest(request: RequestRow, stems: StemCount, limits?: QueueLimits) {
    return this.db.transaction().execute(async (trx): Promise<SongRow | undefined> => {
      const t = this.now();
      if (limits) {
        // Must come before the count: a count taken without the lock could be out of date by the
        // time the song is inserted.
        await this.store.admissionLock(trx);
        const full = reachedLimit(
          await loadOf(trx, 'songs', request.uid, request.client_ip),
          limits,
        );
        // Throwing rolls the transaction back, so the request stays 'requested' and can be tried
        // again.
        if (full) throw new QueueFullError(full, limits[full]);
      }
      // The state guard lets one call win: a second call for the same request changes no row, and
      // no second song appears. The address is cleared in the row here, but the insert below still
      // has it from the `request` object.
      const used = await trx
        .updateTable('requests')
        .set({ state: 'uploaded', client_ip: null, updated_at: t })
        .where('id', '=', request.id)
        .where('state', '=', 'requested')
        .executeTakeFirst();
      if (used.numUpdatedRows !== 1n) return undefined;
      return trx
        .insertInto('songs')
        .values({
          uid: request.uid,
          request_id: request.id,
          name: request.filename ?? '',
          stems,
          status: 'waiting',
          object_key: request.object_key,
          push_token: request.push_token,
          client_ip: request.client_ip,
          created_at: t,
        })
        .returningAll()
        .executeTakeFirst();
    });
  }

  /**
   * Adds the upload slots to the songs, so a slot takes up a place before its file has arrived.
   */
  async queueLoad(uid: string, clientIp: string) {
    const songs = await loadOf(this.db, 'songs', uid, clientIp);
    const slots = await loadOf(this.db, 'requests', uid, clientIp);
    return {
      perUid: songs.perUid + slots.perUid,
      perAddress: songs.perAddress + slots.perAddress,
      total: songs.total + slots.total,
    };
  }

  /**
   * Lower ids came earlier, and the song itself is not counted. For song 12, with 9 and 11
   * waiting, 10 completed and only 9 from the same user, sameUid is 1.
   */
  songsAhead(song: SongRow): Promise<SongsAhead> {
    return this.db
      .selectFrom('songs')
      .select((eb) => [
        eb.fn.countAll<number>().filterWhere('uid', '=', song.uid).as('sameUid'),
        eb.fn.countAll<number>().filterWhere('client_ip', '=', song.client_ip).as('sameAddress'),
      ])
      .where('id', '<', song.id)
      .where('status', 'in', UNFINISHED)
      .executeTakeFirstOrThrow();
  }

  /**
   * Replaces the demo in one transaction, so other connections see the old row or the new one,
   * never a gap. `types` and `sizes` pair up by index; a missing size is stored as 0.
   */
  async ensureDemoSong(
    name: string,
    stems: StemCount,
    types: readonly number[],
    sizes: readonly number[],
  ) {
    await this.db.transaction().execute(async (trx) => {
      const t = this.now();
      // The id is fixed, so the old row has to go before the insert.
      await trx.deleteFrom('songs').where('id', '=', DEMO_SONG_ID).execute();
      await trx
        .insertInto('songs')
        .values({
          id: DEMO_SONG_ID,
          uid: null,
          name,
          stems,
          status: 'demo',
          push_token: '',
          created_at: t,
          finished_at: t,
        })
        .execute();
      for (const [i, type] of types.entries()) {
        await insertFile(trx, DEMO_SONG_ID, type, sizes[i] ?? 0).execute();
      }
    });
  }

  getSong(id: number) {
    return this.db.selectFrom('songs').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Another user's song gives undefined just as an unknown id does, so callers cannot tell the two
   * apart.
   */
  async getSongFor(uid: string, id: number) {
    const song = await this.getSong(id);
    if (!song) return undefined;
    return song.uid === uid || song.status === 'demo' ? song : undefined;
  }

  /**
   * The comparison is false for the demo, and false sorts before true, so the demo comes first and
   * the user's songs follow by id.
   */
  listSongs(uid: string) {
    return this.db
      .selectFrom('songs')
      .selectAll()
      .where((eb) => eb.or([eb('uid', '=', uid), eb('status', '=', 'demo')]))
      .orderBy((eb) => eb('status', '<>', 'demo'))
      .orderBy('id')
      .execute();
  }

  /**
   * Each change clears progress and ETA. Going back to 'processing' also clears finished_at, which
   * keeps a song being redone out of expiredSongs.
   */
  async setStatus(id: number, status: 'processing' | 'completed' | 'error', error?: string) {
    const result = await this.db
      .updateTable('songs')
      .set({
        status,
        error: error ?? null,
        finished_at: status === 'processing' ? null : this.now(),
        progress: null,
        eta_seconds: null,
      })
      .where('id', '=', id)
      .where('status', '<>', 'demo')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * A late report, after the song has finished or gone, matches no row and answers false.
   */
  async setProgress(id: number, progress: SongProgress) {
    const result = await this.db
      .updateTable('songs')
      .set({ progress: progress.percent, eta_seconds: progress.etaSeconds ?? null })
      .where('id', '=', id)
      .where('status', '=', 'processing')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Status and file rows are committed together, so a completed song is not seen without its
   * files. If the song is no longer processing, it answers false and records no files.
   */
  completeSong(id: number, files: readonly StemFileRecord[]) {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('songs')
        .set({ status: 'completed', error: null, finished_at: this.now() })
        .where('id', '=', id)
        .where('status', '=', 'processing')
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) return false;
      for (const file of files) await insertFile(trx, id, file.type, file.size).execute();
      return true;
    });
  }

  async addSongFile(songId: number, type: number, size: number) {
    await insertFile(this.db, songId, type, size).execute();
  }

  async listSongFiles(songId: number) {
    const rows = await this.db
      .selectFrom('song_files')
      .select('type')
      .where('song_id', '=', songId)
      .orderBy('type')
      .execute();
    return rows.map((r) => r.type);
  }

  async deleteSong(id: number) {
    await this.db.deleteFrom('songs').where('id', '=', id).where('status', '<>', 'demo').execute();
  }

  unfinishedSongs() {
    return this.db
      .selectFrom('songs')
      .selectAll()
      .where('status', 'in', UNFINISHED)
      .orderBy('id')
      .execute();
  }

  /**
   * The bound is inclusive: with `before` at 1000, a song finished at 1000 is returned and one at
   * 1001 is not.
   */
  expiredSongs(before: number) {
    return this.db
      .selectFrom('songs')
      .selectAll()
      .where('status', 'in', FINISHED)
      .where('finished_at', 'is not', null)
      .where('finished_at', '<=', before)
      .execute();
  }

  /**
   * MIN over no rows still gives one row, holding null; that becomes undefined.
   */
  async nextFinishedAt() {
    const row = await this.db
      .selectFrom('songs')
      .select((eb) => eb.fn.min('finished_at').as('t'))
      .where('status', 'in', FINISHED)
      .executeTakeFirst();
    return row?.t ?? undefined;
  }

  /**
   * Only reads, and covers 'open' requests too, whereas expireSlots changes 'requested' ones
   * alone.
   */
  staleRequests(before: number) {
    return this.db
      .selectFrom('requests')
      .selectAll()
      .where('state', 'in', ['open', 'requested'])
      .where('updated_at', '<=', before)
      .execute();
  }

  async slotIsOpen(objectKey: string) {
    const row = await this.db
      .selectFrom('requests')
      .select('id')
      .where('object_key', '=', objectKey)
      .where('state', '=', 'requested')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The returned rows hold the values after the update, so client_ip is already null in them.
   */
  expireSlots(before: number) {
    // Only the rows this node moved: another node sweeping at once gets the others.
    return this.db
      .updateTable('requests')
      .set({
        state: 'failed',
        message: 'The upload slot expired',
        client_ip: null,
        updated_at: this.now(),
      })
      .where('state', '=', 'requested')
      .where('updated_at', '<=', before)
      .returningAll()
      .execute();
  }

  async oldestOpenSlot() {
    const row = await this.db
      .selectFrom('requests')
      .select((eb) => eb.fn.min('updated_at').as('t'))
      .where('state', '=', 'requested')
      .executeTakeFirst();
    return row?.t ?? undefined;
  }

  /**
   * Has no status guard; the new time decides when expiredSongs picks the song up.
   */
  async setFinishedAt(id: number, at: number) {
    await this.db.updateTable('songs').set({ finished_at: at }).where('id', '=', id).execute();
  }

  /**
   * Closes the shared store, and with it everything else that uses the same database or pool.
   */
  close() {
    return this.store.close();
  }
}
