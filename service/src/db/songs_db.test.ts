// The same operations against both stores: the embedded SQLite and a real PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushBacklog } from '../push/push_backlog.js';
import { startTestPostgres, type TestPostgres } from '../testing/postgres.js';
import { openDatabase } from './database.js';
import { MIGRATIONS } from './migrations.js';
import { openPgDatabase } from './pg_database.js';
import { PgPushBacklog } from './pg_push_backlog.js';
import { PgSongsDb } from './pg_songs_db.js';
import { DEMO_SONG_ID, type RequestRow, type SongsDb } from './songs_db.js';
import { SqlitePushBacklog } from './sqlite_push_backlog.js';
import { SqliteSongsDb } from './sqlite_songs_db.js';

interface Store {
  db: SongsDb;
  backlog: PushBacklog;
  clock: { now: number };
}

let postgres: TestPostgres | undefined;

afterAll(async () => {
  await postgres?.stop();
});

const stores: [string, () => Promise<Store>][] = [
  [
    'SQLite',
    () => {
      const clock = { now: 1_000_000 };
      const sqlite = openDatabase(':memory:');
      return Promise.resolve({
        db: new SqliteSongsDb(sqlite, () => clock.now),
        backlog: new SqlitePushBacklog(sqlite, () => clock.now),
        clock,
      });
    },
  ],
  [
    'PostgreSQL',
    async () => {
      postgres ??= await startTestPostgres();
      const pool = await openPgDatabase(await postgres.createDatabase());
      const clock = { now: 1_000_000 };
      return {
        db: new PgSongsDb(pool, () => clock.now),
        backlog: new PgPushBacklog(pool, () => clock.now),
        clock,
      };
    },
  ],
];

const slot = (objectKey: string) => ({
  stems: 4,
  filename: 'a song.mp3',
  objectKey,
  duration: 180.5,
  fileSize: 3.25,
  pushToken: 'local:token-0123456789',
  clientIp: '192.0.2.1',
});

describe.each(stores)('the %s store', (_name, open) => {
  let store: Store;
  let db: SongsDb;

  beforeAll(async () => {
    store = await open();
    db = store.db;
  }, 60_000);

  afterAll(async () => {
    await db.close();
  });

  /** A request with its slot given and its upload arrived: the song it became. */
  async function uploadedSong(uid: string, key: string) {
    const id = await db.createRequest(uid, '', undefined);
    expect(await db.markRequested(id, slot(key))).toBe(true);
    const song = await db.createSongFromRequest((await db.getRequest(id)) as RequestRow, 1);
    if (!song) throw new Error('no song');
    return song;
  }

  it('takes a request from open to its slot to one song, and no further', async () => {
    const id = await db.createRequest('u1', 'tok', 'storage-c');
    expect(id).toBeGreaterThan(0);
    expect(Number.isSafeInteger(id)).toBe(true);
    const open = await db.getRequest(id);
    expect(open).toMatchObject({ id, uid: 'u1', state: 'open', preferred_storage: 'storage-c' });
    expect(await db.slotIsOpen('uploads/a/1')).toBe(false);
    expect(await db.markRequested(id, slot('uploads/a/1'))).toBe(true);
    expect(await db.markRequested(id, slot('uploads/a/2'))).toBe(false);
    expect(await db.slotIsOpen('uploads/a/1')).toBe(true);
    const requested = (await db.getRequest(id)) as RequestRow;
    expect(requested).toMatchObject({ state: 'requested', duration: 180.5, file_size: 3.25 });

    const song = await db.createSongFromRequest(requested, 1);
    expect(song).toMatchObject({
      uid: 'u1',
      request_id: id,
      name: 'a song.mp3',
      stems: 1,
      status: 'waiting',
      object_key: 'uploads/a/1',
      push_token: 'local:token-0123456789',
    });
    expect(await db.createSongFromRequest(requested, 1)).toBeUndefined();
    expect(await db.closeRequest(id, 'canceled')).toBe(false);
    expect(await db.slotIsOpen('uploads/a/1')).toBe(false);
  });

  it('shows a user the demo song first, then their own songs, never another user’s', async () => {
    await db.ensureDemoSong('Demo', 2, [0, 2, 3, 5, 1], [10, 20, 30, 50, 11]);
    await db.ensureDemoSong('Demo', 2, [0, 2, 3, 5, 1], [10, 20, 30, 50, 11]);
    const mine = await uploadedSong('lister', 'uploads/l/1');
    const theirs = await uploadedSong('other', 'uploads/o/1');
    const listed = await db.listSongs('lister');
    expect(listed.map((s) => s.id)).toEqual([DEMO_SONG_ID, mine.id]);
    expect(await db.getSongFor('lister', theirs.id)).toBeUndefined();
    expect((await db.getSongFor('lister', DEMO_SONG_ID))?.status).toBe('demo');
    expect(await db.listSongFiles(DEMO_SONG_ID)).toEqual([0, 1, 2, 3, 5]);
    await db.deleteSong(DEMO_SONG_ID);
    await db.deleteSong(mine.id);
    expect((await db.listSongs('lister')).map((s) => s.id)).toEqual([DEMO_SONG_ID]);
  });

  it('keeps a separation’s progress only while the song is processing, and clears it on a new status', async () => {
    const song = await uploadedSong('progress', 'uploads/p/1');
    const figures = { percent: 40, etaSeconds: 75 };
    expect(await db.setProgress(song.id, figures)).toBe(false);
    expect(await db.setStatus(song.id, 'processing')).toBe(true);
    expect(await db.getSong(song.id)).toMatchObject({ progress: null, eta_seconds: null });
    expect(await db.setProgress(song.id, figures)).toBe(true);
    expect(await db.getSong(song.id)).toMatchObject({ progress: 40, eta_seconds: 75 });
    expect(await db.setProgress(song.id, { percent: 41, etaSeconds: undefined })).toBe(true);
    expect(await db.getSong(song.id)).toMatchObject({ progress: 41, eta_seconds: null });
    // A second try starts from nothing; a finished song takes no late figure.
    expect(await db.setStatus(song.id, 'processing')).toBe(true);
    expect(await db.getSong(song.id)).toMatchObject({ progress: null, eta_seconds: null });
    expect(await db.completeSong(song.id, [{ type: 0, size: 1 }])).toBe(true);
    expect(await db.setProgress(song.id, figures)).toBe(false);
    expect(await db.setProgress(DEMO_SONG_ID, figures)).toBe(false);
  });

  it('completes a song once, with its files, only while it is being processed', async () => {
    const song = await uploadedSong('worker', 'uploads/w/1');
    const stems = [
      { type: 0, size: 100 },
      { type: 1, size: 200 },
    ];
    expect(await db.completeSong(song.id, stems)).toBe(false);
    expect(await db.setStatus(song.id, 'processing')).toBe(true);
    expect((await db.unfinishedSongs()).map((s) => s.id)).toContain(song.id);
    expect(await db.completeSong(song.id, stems)).toBe(true);
    expect(await db.completeSong(song.id, [{ type: 2, size: 1 }])).toBe(false);
    expect(await db.listSongFiles(song.id)).toEqual([0, 1]);
    expect(await db.getSong(song.id)).toMatchObject({
      status: 'completed',
      finished_at: 1_000_000,
    });
    expect((await db.unfinishedSongs()).map((s) => s.id)).not.toContain(song.id);
    await db.deleteSong(song.id);
    expect(await db.listSongFiles(song.id)).toEqual([]);
  });

  it('finds finished songs past their retention and slots past their time, from the stored times', async () => {
    const song = await uploadedSong('sweeper', 'uploads/s/1');
    await db.setStatus(song.id, 'error', 'The song could not be separated');
    await db.setFinishedAt(song.id, 500);
    expect(await db.nextFinishedAt()).toBe(500);
    expect((await db.expiredSongs(499)).map((s) => s.id)).not.toContain(song.id);
    expect((await db.expiredSongs(500)).map((s) => s.id)).toContain(song.id);

    store.clock.now = 2_000_000;
    const late = await db.createRequest('sweeper', '', undefined);
    await db.markRequested(late, slot('uploads/s/2'));
    expect(await db.oldestOpenSlot()).toBe(2_000_000);
    expect((await db.staleRequests(2_000_000)).map((r) => r.id)).toContain(late);
    expect(await db.expireSlots(1_999_999)).toEqual([]);
    expect((await db.expireSlots(2_000_000)).map((r) => r.id)).toEqual([late]);
    expect(await db.getRequest(late)).toMatchObject({ state: 'failed' });
    expect(await db.oldestOpenSlot()).toBeUndefined();
  });

  it('keeps push messages per token, hands them out once and drops the expired', async () => {
    const { backlog, clock } = store;
    clock.now = 10_000_000;
    for (let i = 0; i < 22; i++)
      await backlog.add('local:a', { action: 'refresh', type: 'processing' });
    await backlog.add('local:a', { action: 'refresh', type: 'done' });
    await backlog.add('local:b', { action: 'refresh', type: 'done' });
    const a = await backlog.take('local:a');
    expect(a).toHaveLength(20);
    expect(a.at(-1)).toEqual({ action: 'refresh', type: 'done' });
    expect(await backlog.take('local:a')).toEqual([]);
    clock.now += 60 * 60 * 1000;
    expect(await backlog.take('local:b')).toEqual([]);
  });

  it('bounds the queue per uid, per address and in all, in the transaction that adds the song', async () => {
    const ip = '203.0.113.1';
    const requested = async (key: string) => {
      const id = await db.createRequest('q1', '', undefined);
      expect(await db.markRequested(id, { ...slot(key), clientIp: ip })).toBe(true);
      return (await db.getRequest(id)) as RequestRow;
    };
    const others = (await db.queueLoad('nobody', '203.0.113.250')).total;
    const [first, second] = [await requested('uploads/q/1'), await requested('uploads/q/2')];
    // A slot counts from the moment it is given, and as a song once reported.
    const load = { perUid: 2, perAddress: 2, total: others + 2 };
    expect(await db.queueLoad('q1', ip)).toEqual(load);
    const limits = { perUid: 1, perAddress: 5, total: 1000 };
    const song = await db.createSongFromRequest(first, 0, limits);
    expect(song).toMatchObject({ uid: 'q1', client_ip: ip, status: 'waiting' });
    expect(await db.queueLoad('q1', ip)).toEqual(load);

    for (const [scope, refusing] of [
      ['perUid', limits],
      ['perAddress', { ...limits, perUid: 5, perAddress: 1 }],
      ['total', { perUid: 5, perAddress: 5, total: 1 }],
    ] as const) {
      await expect(db.createSongFromRequest(second, 0, refusing)).rejects.toMatchObject({
        name: 'QueueFullError',
        scope,
        limit: 1,
      });
      expect(await db.getRequest(second.id)).toMatchObject({ state: 'requested' });
    }
    const next = await db.createSongFromRequest(second, 0);
    expect(await db.getRequest(second.id)).toMatchObject({ state: 'uploaded', client_ip: null });
    expect(next && (await db.songsAhead(next))).toEqual({ sameUid: 1, sameAddress: 1 });
    if (song) await db.setStatus(song.id, 'completed');
    expect(next && (await db.songsAhead(next))).toEqual({ sameUid: 0, sameAddress: 0 });
    expect(await db.queueLoad('q1', ip)).toEqual({ perUid: 1, perAddress: 1, total: others + 1 });
  });
});

describe('the migrations', () => {
  it('are one numbered list with every step in both dialects', () => {
    for (const step of MIGRATIONS) {
      expect(step.sqlite.trim()).not.toBe('');
      expect(step.postgres.trim()).not.toBe('');
    }
  });

  it('run once on PostgreSQL, also when two nodes start at once, and refuse a newer schema', async () => {
    postgres ??= await startTestPostgres();
    const url = await postgres.createDatabase();
    const pools = await Promise.all([openPgDatabase(url), openPgDatabase(url)]);
    const [first] = pools;
    const { rows } = await first.query<{ version: number }>('SELECT version FROM quib_schema');
    expect(rows).toEqual([{ version: MIGRATIONS.length }]);
    await first.query('UPDATE quib_schema SET version = version + 1');
    await expect(openPgDatabase(url)).rejects.toThrow(/newer than this service/);
    await Promise.all(pools.map((pool) => pool.end()));
  }, 60_000);
});
