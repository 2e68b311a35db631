// The worker loop against a real PostgreSQL and pg-boss: retries, hangs and bad input.
import type PgBoss from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase } from '../db/pg_database.js';
import { PgSongsDb } from '../db/pg_songs_db.js';
import type { RequestRow, SongRow } from '../db/songs_db.js';
import type { PushData } from '../push/push_data.js';
import { AudioError } from '../separation/audio_io.js';
import { SongFiles } from '../songs/song_files.js';
import { SEPARATION_FAILED, SongSeparation, type SongProcessor } from '../songs/song_separation.js';
import { stopTestPostgres, testPostgres } from '../testing/stores.js';
import { FAILED_QUEUE, PgBossQueue, SEPARATE_QUEUE, startBoss } from './pg_boss_queue.js';
import { SeparationWorkerLoop } from './separation_worker_loop.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const SETTINGS = { jobTimeoutSeconds: 5, retries: 1 };

interface Case {
  name: string;
  /** What each try of the song does, by try (1, 2, ...). */
  attempt: (tryNumber: number) => Promise<{ type: number; size: number }[]>;
  status: 'completed' | 'error';
  error: string | null;
  tries: number;
  hangs: number;
}

const never = () => new Promise<never>(() => undefined);

const cases: Case[] = [
  {
    name: 'a try that fails for a passing reason is tried again and completes',
    attempt: (n) => (n === 1 ? Promise.reject(new Error('storage down')) : Promise.resolve([])),
    status: 'completed',
    error: null,
    tries: 2,
    hangs: 0,
  },
  {
    name: 'bad input ends the song at once, without another try',
    attempt: () => Promise.reject(new AudioError('no audio stream', 'no-audio')),
    status: 'error',
    error: 'The file has no audio that could be read',
    tries: 1,
    hangs: 0,
  },
  {
    name: 'a song whose every try hangs is stopped at the limit each time, then ends as error',
    attempt: never,
    status: 'error',
    error: SEPARATION_FAILED,
    tries: 2,
    hangs: 2,
  },
];

let boss: PgBoss;
let db: PgSongsDb;

beforeAll(async () => {
  const url = await (await testPostgres()).createDatabase();
  db = new PgSongsDb(await openPgDatabase(url));
  boss = await startBoss(url, SETTINGS, () => undefined);
}, 60_000);

afterAll(async () => {
  await boss.stop({ graceful: false, wait: true });
  await db.close();
  await stopTestPostgres();
});

async function queuedSong(): Promise<SongRow> {
  const id = await db.createRequest('loop', 'local:loop-token-000000', undefined);
  await db.markRequested(id, {
    stems: 2,
    filename: 'song.mp3',
    objectKey: `uploads/loop/${id}`,
    duration: 10,
    fileSize: 1,
    pushToken: 'local:loop-token-000000',
    clientIp: '127.0.0.1',
  });
  const song = await db.createSongFromRequest((await db.getRequest(id)) as RequestRow, 0);
  if (!song) throw new Error('no song');
  return song;
}

describe('the worker loop on pg-boss', () => {
  it.each(cases)(
    '$name',
    async ({ attempt, status, error, tries, hangs }) => {
      const song = await queuedSong();
      const started: number[] = [];
      const hung: number[] = [];
      const pushed: PushData[] = [];
      const processor: SongProcessor = {
        process: (row) => {
          if (row.id !== song.id) return Promise.resolve([]);
          started.push(started.length + 1);
          return attempt(started.length);
        },
      };
      const separation = new SongSeparation(
        db,
        new SongFiles('unused'),
        processor,
        { send: (_token, data) => Promise.resolve(void pushed.push(data)) },
        quiet,
        { closing: () => false },
      );
      const loop = new SeparationWorkerLoop(boss, separation, db, quiet, SETTINGS, (id) => {
        if (id === song.id) hung.push(id);
      });
      await loop.start();
      try {
        await new PgBossQueue(boss).enqueue({
          id: song.id,
          owner: 'u',
          address: '',
          ahead: { sameUid: 0, sameAddress: 0 },
        });
        await expect
          .poll(async () => (await db.getSong(song.id))?.status, { timeout: 40_000, interval: 200 })
          .toBe(status);
        expect((await db.getSong(song.id))?.error).toBe(error);
        expect(started).toHaveLength(tries);
        expect(hung).toHaveLength(hangs);
        expect(pushed.at(-1)?.type).toBe(status === 'completed' ? 'done' : 'processing');
      } finally {
        await boss.offWork(SEPARATE_QUEUE);
        await boss.offWork(FAILED_QUEUE);
      }
    },
    60_000,
  );
});
