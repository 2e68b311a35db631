/**
 * The embedded store's hot read: `get_songs` lists a user's songs on every poll. Measured through
 * the store (typed queries, statements kept by SQL text) and through the same store preparing
 * every query anew, against the same SQL on one statement prepared once (the floor) and prepared
 * per call (what a store without a cache does).
 */
import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../src/db/database.js';
import { sqliteStore } from '../src/db/sql_store.js';
import { SqlSongsDb } from '../src/db/sql_songs_db.js';

const ROUNDS = 5;
const CALLS = 20_000;

/** A database with the demo song and `songs` songs of one user. */
async function filled(songs: number): Promise<Db> {
  const db = await openDatabase(':memory:');
  const store = new SqlSongsDb(sqliteStore(db));
  await store.ensureDemoSong('Demo.mp3', 5, [0, 2, 3, 5, 1], [1, 2, 3, 4, 5]);
  for (let i = 0; i < songs; i++) {
    const id = await store.createRequest('bench', '', undefined);
    await store.markRequested(id, {
      stems: 4,
      filename: `song ${i}.mp3`,
      objectKey: `uploads/bench/${i}`,
      duration: 180,
      fileSize: 4,
      pushToken: '',
      clientIp: '192.0.2.1',
    });
    const request = await store.getRequest(id);
    if (request) await store.createSongFromRequest(request, 4);
  }
  return db;
}

/** Microseconds per call, the median of the rounds. */
async function perCall(call: () => unknown): Promise<number> {
  for (let i = 0; i < CALLS / 10; i++) await call();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await call();
    rounds.push(((performance.now() - start) * 1000) / CALLS);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(ROUNDS / 2)] ?? 0;
}

export async function storeSection(): Promise<void> {
  for (const songs of [4, 50]) {
    const cached = await filled(songs);
    // The same rows, read by a store that keeps no statement.
    const uncached = new SqlSongsDb(sqliteStore(new Database(cached.serialize()), 0));
    const compiled = sqliteStore(cached)
      .db.selectFrom('songs')
      .selectAll()
      .where((eb) => eb.or([eb('uid', '=', 'bench'), eb('status', '=', 'demo')]))
      .orderBy((eb) => eb('status', '<>', 'demo'))
      .orderBy('id')
      .compile();
    const parameters = [...compiled.parameters];
    const once = cached.prepare(compiled.sql);
    const store = new SqlSongsDb(sqliteStore(cached));
    const floor = await perCall(() => once.all(parameters));
    const rows: [string, number][] = [
      ['one statement prepared once (baseline)', floor],
      ['prepared on every call', await perCall(() => cached.prepare(compiled.sql).all(parameters))],
      ['the store, statements kept', await perCall(() => store.listSongs('bench'))],
      ['the store, prepared on every call', await perCall(() => uncached.listSongs('bench'))],
    ];
    console.log(`store: listSongs over the demo and ${songs} songs (SQLite in memory)`);
    for (const [name, us] of rows) {
      console.log(
        `  ${name.padEnd(40)} ${us.toFixed(1).padStart(7)} µs  ×${(us / floor).toFixed(1)}`,
      );
    }
    await store.close();
    await uncached.close();
  }
}
