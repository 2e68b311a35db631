// The same operations against both stores: the embedded SQLite and a real PostgreSQL.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushBacklog } from '../push/push_backlog.js';
import { legacyPostgres, legacySqlite } from '../testing/legacy_schema.js';
import { startTestPostgres, withClient, type TestPostgres } from '../testing/postgres.js';
import { openDatabase } from './database.js';
import { MIGRATION_NAMES } from './migrations.js';
import { openPgDatabase } from './pg_database.js';
import { PgPushBacklog } from './pg_push_backlog.js';
import { PgSongsDb } from './pg_songs_db.js';
import { DEMO_SONG_ID, type RequestRow, type SongsDb } from './songs_db.js';
import { SqlitePushBacklog } from './sqlite_push_backlog.js';
import { SqliteSongsDb } from './sqlite_songs_db.js';

/**
 * The clock is an object that both `db` and `backlog` read through closures, so a test that sets
 * `clock.now` moves the time for the two of them together.
 */
interface Store {
  db: SongsDb;
  backlog: PushBacklog;
  clock: { now: number };
}

/**
 * Started by the first PostgreSQL case that needs it and reused by the later ones, each of which
 * takes a database of its own from it. It stays undefined when no such case runs.
 */
let postgres: TestPostgres | undefined;
const folders: string[] = [];

// Runs after the stores' own `afterAll` hooks, so the server is stopped after the databases on it
// were closed.
afterAll(async () => {
  await postgres?.stop();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Each entry pairs the name shown in the test title with a function that opens the store. Nothing
 * is opened while the tests are being collected, as the function is first called in `beforeAll`.
 */
const stores: [string, () => Promise<Store>][] = [
  [
    'SQLite',
    async () => {
      const clock = { now: 1_000_000 };
      const sqlite = await openDatabase(':memory:');
      return {
        db: new SqliteSongsDb(sqlite, () => clock.now),
        backlog: new SqlitePushBacklog(sqlite, () => clock.now),
        clock,
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // The assignment happens after the await, so two calls at the same moment would each start a
      // server. The callers in these tests wait for one opening before they begin the next.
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

/**
 * The duration and the size are fractions that binary floating point holds exactly (180.5 and
 * 3.25), so they can be compared for equality after a round trip through either database.
 */
const slot = (objectKey: string) => ({
  stems: 4 as const,
  filename: 'a song.mp3',
  objectKey,
  duration: 180.5,
  fileSize: 3.25,
  pushToken: 'local:token-0123456789',
  clientIp: '192.0.2.1',
});

// The tests of one store share one database and run in order, so rows stay behind from test to
// test. Each test therefore uses its own uids and object keys, and a few expectations rest on what
// the earlier tests left.
describe.each(stores)('the %s store', (_name, open) => {
  let store: Store;
  let db: SongsDb;

  // Opening may include starting the PostgreSQL server, hence the limit of a minute instead of the
  // default one.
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
    // The request is read again after `markRequested`, because the song is made from the row with
    // its slot's fields filled in. No limits are passed, so a full queue can't get in the way of
    // tests about something else.
    const song = await db.createSongFromRequest((await db.getRequest(id)) as RequestRow, 4);
    if (!song) throw new Error('no song');
    return song;
  }

  it('takes a request from open to its slot to one song, and no further', async () => {
    const id = await db.createRequest('u1', 'tok', 'storage-c');
    expect(id).toBeGreaterThan(0);
    // Ids lie below 2^48, well inside the 2^53 that a number holds exactly. The check is also
    // false for a string, so an id that a driver handed back as text would fail here.
    expect(Number.isSafeInteger(id)).toBe(true);
    const open = await db.getRequest(id);
    expect(open).toMatchObject({ id, uid: 'u1', state: 'open', preferred_storage: 'storage-c' });
    // An open request has no object key yet; the key is tied to it by `markRequested`.
    expect(await db.slotIsOpen('uploads/a/1')).toBe(false);
    expect(await db.markRequested(id, slot('uploads/a/1'))).toBe(true);
    // The request is no longer open, so the second slot is refused and the first key stays valid,
    // as the next line shows.
    expect(await db.markRequested(id, slot('uploads/a/2'))).toBe(false);
    expect(await db.slotIsOpen('uploads/a/1')).toBe(true);
    const requested = (await db.getRequest(id)) as RequestRow;
    expect(requested).toMatchObject({ state: 'requested', duration: 180.5, file_size: 3.25 });

    const song = await db.createSongFromRequest(requested, 4);
    expect(song).toMatchObject({
      uid: 'u1',
      request_id: id,
      name: 'a song.mp3',
      stems: 4,
      status: 'waiting',
      object_key: 'uploads/a/1',
      push_token: 'local:token-0123456789',
    });
    // The row passed in still says 'requested', yet no second song is made: the stored state
    // decides, not the caller's copy. A repeated upload report therefore can't queue the same song
    // twice.
    expect(await db.createSongFromRequest(requested, 4)).toBeUndefined();
    // The request is 'uploaded' by now, and closing applies to one that still has its slot.
    expect(await db.closeRequest(id, 'canceled')).toBe(false);
    expect(await db.slotIsOpen('uploads/a/1')).toBe(false);
  });

  it('shows a user the demo song first, then their own songs, never another user’s', async () => {
    await db.ensureDemoSong('Demo', 5, [0, 2, 3, 5, 1], [10, 20, 30, 50, 11]);
    // The second call must leave one demo song with one set of files, since the demo song may be
    // ensured again on a database that already has it.
    await db.ensureDemoSong('Demo', 5, [0, 2, 3, 5, 1], [10, 20, 30, 50, 11]);
    const mine = await uploadedSong('lister', 'uploads/l/1');
    const theirs = await uploadedSong('other', 'uploads/o/1');
    const listed = await db.listSongs('lister');
    expect(listed.map((s) => s.id)).toEqual([DEMO_SONG_ID, mine.id]);
    expect(await db.getSongFor('lister', theirs.id)).toBeUndefined();
    expect((await db.getSongFor('lister', DEMO_SONG_ID))?.status).toBe('demo');
    // The types were given as 0, 2, 3, 5, 1 and come back in ascending order, each once despite
    // the two calls.
    expect(await db.listSongFiles(DEMO_SONG_ID)).toEqual([0, 1, 2, 3, 5]);
    // Deleting the demo song has no effect, because it is shared by all users. The last
    // expectation tells the two deletions apart: the user's own song is gone and the demo song is
    // still listed.
    await db.deleteSong(DEMO_SONG_ID);
    await db.deleteSong(mine.id);
    expect((await db.listSongs('lister')).map((s) => s.id)).toEqual([DEMO_SONG_ID]);
  });

  it('keeps a separation’s progress only while the song is processing, and clears it on a new status', async () => {
    const song = await uploadedSong('progress', 'uploads/p/1');
    const figures = { percent: 40, etaSeconds: 75 };
    // The song is still 'waiting' here, so the figures are refused and the status change below
    // starts with both columns null.
    expect(await db.setProgress(song.id, figures)).toBe(false);
    expect(await db.setStatus(song.id, 'processing')).toBe(true);
    expect(await db.getSong(song.id)).toMatchObject({ progress: null, eta_seconds: null });
    expect(await db.setProgress(song.id, figures)).toBe(true);
    expect(await db.getSong(song.id)).toMatchObject({ progress: 40, eta_seconds: 75 });
    // An unknown time left is written as null over the earlier 75. Keeping the old value would
    // show an estimate that no longer belongs to the percentage.
    expect(await db.setProgress(song.id, { percent: 41, etaSeconds: undefined })).toBe(true);
    expect(await db.getSong(song.id)).toMatchObject({ progress: 41, eta_seconds: null });
    // A second try starts from nothing; a finished song takes no late figure.
    expect(await db.setStatus(song.id, 'processing')).toBe(true);
    expect(await db.getSong(song.id)).toMatchObject({ progress: null, eta_seconds: null });
    expect(await db.completeSong(song.id, [{ type: 0, size: 1 }])).toBe(true);
    expect(await db.setProgress(song.id, figures)).toBe(false);
    // The demo song has the status 'demo', which is not 'processing', so it takes no figures
    // either.
    expect(await db.setProgress(DEMO_SONG_ID, figures)).toBe(false);
  });

  it('completes a song once, with its files, only while it is being processed', async () => {
    const song = await uploadedSong('worker', 'uploads/w/1');
    const stems = [
      { type: 0, size: 100 },
      { type: 1, size: 200 },
    ];
    // A waiting song can't be completed, and the refused call must not leave file rows behind: the
    // same two stems are recorded for real further down.
    expect(await db.completeSong(song.id, stems)).toBe(false);
    expect(await db.setStatus(song.id, 'processing')).toBe(true);
    expect((await db.unfinishedSongs()).map((s) => s.id)).toContain(song.id);
    expect(await db.completeSong(song.id, stems)).toBe(true);
    // The song is already completed, so this late result is refused as a whole. The list below
    // holds 0 and 1 but not 2, which shows that its file was not added.
    expect(await db.completeSong(song.id, [{ type: 2, size: 1 }])).toBe(false);
    expect(await db.listSongFiles(song.id)).toEqual([0, 1]);
    expect(await db.getSong(song.id)).toMatchObject({
      status: 'completed',
      finished_at: 1_000_000,
    });
    expect((await db.unfinishedSongs()).map((s) => s.id)).not.toContain(song.id);
    // Deleting a song takes its file rows with it.
    await db.deleteSong(song.id);
    expect(await db.listSongFiles(song.id)).toEqual([]);
  });

  it('finds finished songs past their retention and slots past their time, from the stored times', async () => {
    const song = await uploadedSong('sweeper', 'uploads/s/1');
    await db.setStatus(song.id, 'error', 'The song could not be separated');
    // 500 lies before any time the clock has given so far, which makes this song the oldest
    // finished one whatever the earlier tests left behind.
    await db.setFinishedAt(song.id, 500);
    expect(await db.nextFinishedAt()).toBe(500);
    // The bound is inclusive: a song finished at 500 is not expired for `before` 499 and is
    // expired for 500.
    expect((await db.expiredSongs(499)).map((s) => s.id)).not.toContain(song.id);
    expect((await db.expiredSongs(500)).map((s) => s.id)).toContain(song.id);

    // The slot below is stamped with this new time. The earlier tests used up all their slots, so
    // it is the one open slot and the oldest one at once.
    store.clock.now = 2_000_000;
    const late = await db.createRequest('sweeper', '', undefined);
    await db.markRequested(late, slot('uploads/s/2'));
    expect(await db.oldestOpenSlot()).toBe(2_000_000);
    expect((await db.staleRequests(2_000_000)).map((r) => r.id)).toContain(late);
    // Again an inclusive bound: a slot given at 2,000,000 survives 1,999,999 and is failed at
    // 2,000,000. The rows returned are the ones this call changed.
    expect(await db.expireSlots(1_999_999)).toEqual([]);
    expect((await db.expireSlots(2_000_000)).map((r) => r.id)).toEqual([late]);
    expect(await db.getRequest(late)).toMatchObject({ state: 'failed' });
    expect(await db.oldestOpenSlot()).toBeUndefined();
  });

  it('keeps push messages per token, hands them out once and drops the expired', async () => {
    const { backlog, clock } = store;
    clock.now = 10_000_000;
    // With the 'done' message after the loop, 23 messages go to one token. Twenty come back with
    // the newest last, so three of the older ones are dropped, and equal messages are not merged
    // into one.
    for (let i = 0; i < 22; i++)
      await backlog.add('local:a', { action: 'refresh', type: 'processing' });
    await backlog.add('local:a', { action: 'refresh', type: 'done' });
    await backlog.add('local:b', { action: 'refresh', type: 'done' });
    const a = await backlog.take('local:a');
    expect(a).toHaveLength(20);
    expect(a.at(-1)).toEqual({ action: 'refresh', type: 'done' });
    // Taking empties the token's backlog, including what was beyond the twenty. The message for
    // 'local:b' is untouched by it and is used for the expiry below.
    expect(await backlog.take('local:a')).toEqual([]);
    // The clock moves on by exactly one hour, and a message of that age is no longer handed out.
    clock.now += 60 * 60 * 1000;
    expect(await backlog.take('local:b')).toEqual([]);
  });

  it('bounds the queue per uid, per address and in all, in the transaction that adds the song', async () => {
    // This address differs from the one in `slot`, so songs left by earlier tests don't count
    // towards the limit per address.
    const ip = '203.0.113.1';
    const requested = async (key: string) => {
      const id = await db.createRequest('q1', '', undefined);
      expect(await db.markRequested(id, { ...slot(key), clientIp: ip })).toBe(true);
      return (await db.getRequest(id)) as RequestRow;
    };
    // A uid and an address that own nothing give the total left by earlier tests. After a full run
    // these are the waiting songs of 'u1' and 'other', so `others` is 2 and the expected total
    // below is 4.
    const others = (await db.queueLoad('nobody', '203.0.113.250')).total;
    const [first, second] = [await requested('uploads/q/1'), await requested('uploads/q/2')];
    // A slot counts from the moment it is given, and as a song once reported.
    const load = { perUid: 2, perAddress: 2, total: others + 2 };
    expect(await db.queueLoad('q1', ip)).toEqual(load);
    // The user already has two slots, yet the first song passes a limit of one per user: this
    // check counts unfinished songs and leaves slots out. There are 0 songs before the first and 1
    // before the second, which is then refused.
    const limits = { perUid: 1, perAddress: 5, total: 1000 };
    const song = await db.createSongFromRequest(first, 2, limits);
    expect(song).toMatchObject({ uid: 'q1', client_ip: ip, status: 'waiting' });
    // The first slot has turned into a song, so the load is now one song and one slot, the same
    // sum as before.
    expect(await db.queueLoad('q1', ip)).toEqual(load);

    // The limits are tried in the order uid, address, total, and the first one reached is
    // reported. Each case therefore raises the limits before its own to 5, so that the single song
    // reaches just the one it names.
    for (const [scope, refusing] of [
      ['perUid', limits],
      ['perAddress', { ...limits, perUid: 5, perAddress: 1 }],
      ['total', { perUid: 5, perAddress: 5, total: 1 }],
    ] as const) {
      await expect(db.createSongFromRequest(second, 2, refusing)).rejects.toMatchObject({
        name: 'QueueFullError',
        scope,
        limit: 1,
      });
      // The refusal leaves the request with its slot, so the same upload can be queued later, as
      // happens below without limits.
      expect(await db.getRequest(second.id)).toMatchObject({ state: 'requested' });
    }
    const next = await db.createSongFromRequest(second, 2);
    // The address moves on to the song, where the queue counts it, and the used request forgets
    // it.
    expect(await db.getRequest(second.id)).toMatchObject({ state: 'uploaded', client_ip: null });
    expect(next && (await db.songsAhead(next))).toEqual({ sameUid: 1, sameAddress: 1 });
    // A finished song no longer stands ahead of others and no longer counts in the load, which
    // leaves `next` alone under this user and address.
    if (song) await db.setStatus(song.id, 'completed');
    expect(next && (await db.songsAhead(next))).toEqual({ sameUid: 0, sameAddress: 0 });
    expect(await db.queueLoad('q1', ip)).toEqual({ perUid: 1, perAddress: 1, total: others + 1 });
  });
});

/** A database of each kind, reached with plain SQL beside the service's own opening of it. */
interface Blank {
  /** Runs statements of our own making (no parameters), answering the rows of the last. */
  raw(statements: string): Promise<Record<string, unknown>[]>;
  /** Lays the schema as the service did before its migrator, `steps` steps in. */
  legacy(steps?: number): Promise<void>;
  /** Opens it as the service does, with the clock at `now`. */
  open(now?: number): Promise<{ db: SongsDb; backlog: PushBacklog }>;
}

/**
 * Unlike `stores`, these functions give a database the service has not opened yet, so a test can
 * lay old tables and rows before the migrations run.
 */
const blanks: [string, () => Promise<Blank>][] = [
  [
    'SQLite',
    async () => {
      // A file is needed here: `raw`, `legacy` and `open` each use their own connection, and a
      // ':memory:' database would not be shared between them.
      const folder = await mkdtemp(join(tmpdir(), 'quib-db-'));
      folders.push(folder);
      const path = join(folder, 'quib.db');
      // Opens a connection for one piece of work and closes it even when the work throws. The work
      // must be synchronous, because a promise would still be running when the connection closes.
      const plain = <T>(work: (db: Database.Database) => T): T => {
        const db = new Database(path);
        try {
          return work(db);
        } finally {
          db.close();
        }
      };
      return {
        raw: (statements) =>
          Promise.resolve(
            plain((db) => {
              // better-sqlite3 prepares one statement at a time, so the text is cut at each
              // semicolon and the last part is run apart for its rows. A semicolon inside a quoted
              // value would be cut too, so the statements must not contain one.
              const parts = statements.split(';').filter((part) => part.trim() !== '');
              const last = parts.pop() ?? 'SELECT 1';
              for (const part of parts) db.exec(part);
              const statement = db.prepare(last);
              // `reader` tells whether the statement returns rows; `all()` throws on one that
              // doesn't, such as an INSERT.
              if (!statement.reader) {
                statement.run();
                return [];
              }
              return statement.all() as Record<string, unknown>[];
            }),
          ),
        legacy: (steps) => {
          plain((db) => {
            legacySqlite(db, steps);
          });
          return Promise.resolve();
        },
        open: async (now = 1_000_000) => {
          const sqlite = await openDatabase(path);
          return {
            db: new SqliteSongsDb(sqlite, () => now),
            backlog: new SqlitePushBacklog(sqlite, () => now),
          };
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      postgres ??= await startTestPostgres();
      const url = await postgres.createDatabase();
      const plain = <T>(work: (client: pg.Client) => Promise<T>): Promise<T> =>
        withClient(url, work);
      return {
        raw: (statements) =>
          plain(async (client) => {
            // pg answers a text of several statements with an array of results and a single
            // statement with one result, so both shapes are reduced to the last one.
            const results = (await client.query(statements)) as pg.QueryResult | pg.QueryResult[];
            const last = Array.isArray(results) ? results.at(-1) : results;
            return (last?.rows ?? []) as Record<string, unknown>[];
          }),
        legacy: (steps) => plain((client) => legacyPostgres(client, steps)),
        open: async (now = 1_000_000) => {
          const pool = await openPgDatabase(url);
          return {
            db: new PgSongsDb(pool, () => now),
            backlog: new PgPushBacklog(pool, () => now),
          };
        },
      };
    },
  ],
];

/** Rows as the service wrote them before, the songs with their stems as ordinals. */
const OLD_ROWS = `
  INSERT INTO requests (id, uid, push_token, state, stems, filename, object_key, created_at, updated_at)
    VALUES (7, 'old', 'local:old-token-0000000', 'uploaded', 5, 'c.mp3', 'uploads/old/7', 100, 100);
  INSERT INTO songs (id, uid, name, stems, status, created_at, finished_at)
    VALUES (-1, NULL, 'Demo.mp3', 2, 'demo', 100, 100);
  INSERT INTO songs (uid, name, stems, status, created_at, finished_at)
    VALUES ('old', 'a.mp3', 0, 'completed', 100, 900);
  INSERT INTO songs (uid, name, stems, status, created_at) VALUES ('old', 'b.mp3', 1, 'waiting', 100);
  INSERT INTO songs (uid, request_id, name, stems, status, push_token, created_at, client_ip)
    VALUES ('old', 7, 'c.mp3', 2, 'processing', 'local:old-token-0000000', 100, '192.0.2.7');
  INSERT INTO song_files (song_id, type, size) VALUES (1, 0, 10);
  INSERT INTO song_files (song_id, type, size) VALUES (1, 1, 11);
  INSERT INTO push_backlog (token, data, created_at)
    VALUES ('local:old-token-0000000', '{"action":"refresh","type":"done"}', 999000);
  INSERT INTO service_keys (name, value) VALUES ('vapid', 'kept')`;

/**
 * Written straight into both schema queries. Bookkeeping tables such as kysely_migration and
 * quib_schema are not in the list, so they take no part in the comparison.
 */
const TABLES = `('requests', 'songs', 'song_files', 'push_backlog', 'service_keys')`;

/** The tables' columns, keys, references and indexes as the database describes them. */
const SCHEMA: Record<string, string> = {
  SQLite: `SELECT m.name AS tbl, p.name, p."notnull" AS not_null, p.pk, p.dflt_value AS dflt,
      CASE WHEN upper(p.type) LIKE '%INT%' THEN 'integer' WHEN upper(p.type) LIKE '%TEXT%'
        THEN 'text' ELSE 'real' END AS affinity,
      (SELECT group_concat("table" || '.' || "to" || ' ' || on_delete) FROM
        pragma_foreign_key_list(m.name) WHERE "from" = p.name) AS refs,
      (SELECT group_concat(i.name || ' ' || i.cols) FROM (SELECT x.name,
        (SELECT group_concat(name) FROM pragma_index_info(x.name)) AS cols FROM sqlite_master x
        WHERE x.type = 'index' AND x.tbl_name = m.name AND x.sql IS NOT NULL ORDER BY x.name) i)
        AS indexes
    FROM sqlite_master m JOIN pragma_table_info(m.name) p
    WHERE m.type = 'table' AND m.name IN ${TABLES}
    ORDER BY m.name, p.cid`,
  PostgreSQL: `SELECT c.table_name AS tbl, c.column_name AS name, c.data_type, c.is_nullable,
      c.column_default AS dflt, c.identity_generation,
      (SELECT string_agg(pg_get_constraintdef(k.oid), '; ' ORDER BY k.conname)
        FROM pg_constraint k WHERE k.conrelid = c.table_name::regclass) AS constraints,
      (SELECT string_agg(indexdef, '; ' ORDER BY indexname) FROM pg_indexes
        WHERE tablename = c.table_name) AS indexes
    FROM information_schema.columns c
    WHERE c.table_schema = 'public' AND c.table_name IN ${TABLES}
    ORDER BY c.table_name, c.ordinal_position`,
};

/**
 * Gives one row when the column exists and none when it doesn't, which shows whether step 0005 has
 * taken effect.
 */
const CLIENT_IP_COLUMN: Record<string, string> = {
  SQLite: "SELECT name FROM pragma_table_info('requests') WHERE name = 'client_ip'",
  PostgreSQL: `SELECT column_name FROM information_schema.columns
    WHERE table_name = 'requests' AND column_name = 'client_ip'`,
};

/** The step count of the time before the migrator, read and set. */
const LEGACY_COUNT: Record<string, string> = {
  SQLite: 'PRAGMA user_version',
  PostgreSQL: 'SELECT version AS user_version FROM quib_schema',
};
const SET_LEGACY_COUNT: Record<string, (count: number) => string> = {
  SQLite: (count) => `PRAGMA user_version = ${count}`,
  PostgreSQL: (count) => `UPDATE quib_schema SET version = ${count}`,
};

describe.each(blanks)('the migrations on %s', (name, blank) => {
  // The old rows hold stems as the ordinals 0, 1 and 2 in `songs`, which become the counts 2, 4
  // and 5. The order matters: old tables first, then the rows, and then `open`, which runs the
  // migrations over them.
  it('bring a database of the old steps forward with its rows, stems as counts, once', async () => {
    const old = await blank();
    await old.legacy();
    await old.raw(OLD_ROWS);
    const { db, backlog } = await old.open();
    const songs = await db.listSongs('old');
    expect(songs.map((s) => [s.id, s.name, s.stems, s.status])).toEqual([
      [DEMO_SONG_ID, 'Demo.mp3', 5, 'demo'],
      [1, 'a.mp3', 2, 'completed'],
      [2, 'b.mp3', 4, 'waiting'],
      [3, 'c.mp3', 5, 'processing'],
    ]);
    expect(await db.listSongFiles(1)).toEqual([0, 1]);
    // The old request already held the count 5, so the conversion of the songs must leave this
    // column alone.
    expect(await db.getRequest(7)).toMatchObject({ state: 'uploaded', stems: 5 });
    // Song 1 finished at 900 and is the one match. The demo song finished at 100 but is not
    // offered for removal.
    expect(await db.expiredSongs(900)).toMatchObject([{ id: 1 }]);
    // The message was stored at 999,000 and the clock stands at 1,000,000, so it is still young
    // enough to be handed out.
    expect(await backlog.take('local:old-token-0000000')).toEqual([
      { action: 'refresh', type: 'done' },
    ]);
    // New rows go on from the old ones.
    const id = await db.createRequest('old', '', undefined);
    await db.markRequested(id, slot('uploads/old/8'));
    const added = await db.createSongFromRequest((await db.getRequest(id)) as RequestRow, 4);
    expect(added).toMatchObject({ id: 4, stems: 4 });
    await db.close();

    // A second start runs no step again: the counts stay counts.
    const again = await old.open();
    // Were the conversion run twice, the count 2 of 'a.mp3' would be taken for an ordinal and turn
    // into 5.
    expect((await again.db.listSongs('old')).map((s) => s.stems)).toEqual([5, 2, 4, 5, 4]);
    await again.db.close();
    // A build from before the migrator refuses the database it can no longer read.
    expect(await old.raw(LEGACY_COUNT[name] ?? '')).toEqual([{ user_version: 7 }]);
    // The stored key must survive the migration, since browsers tie a push subscription to the
    // VAPID key it was made with.
    expect((await old.raw("SELECT value FROM service_keys WHERE name = 'vapid'"))[0]).toEqual({
      value: 'kept',
    });
  }, 60_000);

  it('lay the same schema on a new database as the old steps did', async () => {
    const [old, fresh] = [await blank(), await blank()];
    // One database goes through the old steps and is then brought up to date, the other is laid by
    // the migrations alone. Both are closed before their schemas are read.
    await old.legacy();
    await (await old.open()).db.close();
    await (await fresh.open()).db.close();
    const query = SCHEMA[name] ?? '';
    const laid = await fresh.raw(query);
    // The query gives one row per column. The lower bound keeps two empty or nearly empty results
    // from passing as equal.
    expect(laid.length).toBeGreaterThan(30);
    expect(laid).toEqual(await old.raw(query));
  }, 60_000);

  it('leave no step half done when one fails', async () => {
    const store = await blank();
    // With four old steps in place, step 0005 is the first one that opening has to run.
    await store.legacy(4);
    // Step 0005 adds columns, then fails on an index name that is taken.
    await store.raw('CREATE INDEX songs_unfinished ON songs (uid)');
    await expect(store.open()).rejects.toThrow(/songs_unfinished/);
    // The column was added before the index failed, so its absence shows that the whole step was
    // rolled back.
    expect(await store.raw(CLIENT_IP_COLUMN[name] ?? '')).toEqual([]);
    // With the name free again, the same database opens and the step runs from its start, which a
    // half-applied step would have prevented.
    await store.raw('DROP INDEX songs_unfinished');
    await (await store.open()).db.close();
    expect(await store.raw(CLIENT_IP_COLUMN[name] ?? '')).toHaveLength(1);
  }, 60_000);

  // Each case makes a database look newer in one of the two ways a version is recorded: the
  // migrator's table of names, or the step count from before it.
  it.each<[string, (store: Blank) => Promise<void>]>([
    [
      'a step this service does not know',
      async (store) => {
        // The first opening creates the kysely_migration table that the next statement writes to.
        await (await store.open()).db.close();
        await store.raw(
          "INSERT INTO kysely_migration VALUES ('9999_later', '2030-01-01T00:00:00.000Z')",
        );
      },
    ],
    [
      'an old count past the last old step',
      async (store) => {
        // The old steps end at count 7, so 8 is one past the last. The tables are those of step 2,
        // which means the refusal comes from the count and not from the tables.
        await store.legacy(2);
        await store.raw(SET_LEGACY_COUNT[name]?.(8) ?? '');
      },
    ],
  ])(
    'refuse a database newer than the service: %s',
    async (_case, makeNewer) => {
      const store = await blank();
      await makeNewer(store);
      await expect(store.open()).rejects.toThrow(/newer than this service/);
    },
    60_000,
  );
});

describe('the migrations on PostgreSQL', () => {
  it('run once, also when two nodes start at once', async () => {
    postgres ??= await startTestPostgres();
    const url = await postgres.createDatabase();
    // Both openings find an empty database at the same time. Unless one waits for the other, they
    // would try to create the same tables and one of them would fail.
    const pools = await Promise.all([openPgDatabase(url), openPgDatabase(url)]);
    const [first] = pools;
    const { rows } = await first.query<{ name: string }>(
      'SELECT name FROM kysely_migration ORDER BY name',
    );
    // The names match the list exactly, so no step was left out and none was recorded twice.
    expect(rows.map((r) => r.name)).toEqual(MIGRATION_NAMES);
    // The pools are ended here because the server is stopped after the tests, and connections
    // still open would be cut off.
    await Promise.all(pools.map((pool) => pool.end()));
  }, 60_000);
});
