// The worker loop against a real PostgreSQL and pg-boss: retries, backoff, hangs and bad input.
import type PgBoss from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase } from '../db/pg_database.js';
import { PgSongsDb } from '../db/pg_songs_db.js';
import type { RequestRow, SongRow } from '../db/songs_db.js';
import type { PushData } from '../push/push_data.js';
import { AudioError } from '../separation/audio_io.js';
import { SongFiles } from '../songs/song_files.js';
import {
  SEPARATION_FAILED,
  SongRefusedError,
  SongSeparation,
  type SongProcessor,
} from '../songs/song_separation.js';
import { stopTestPostgres, testPostgres } from '../testing/stores.js';
import {
  FAILED_QUEUE,
  PgBossQueue,
  SEPARATE_QUEUE,
  startBoss,
  type JobPolicy,
} from './pg_boss_queue.js';
import { JobLeases, startDeadJobSweeper } from './job_leases.js';
import { SeparationWorkerLoop, sweepOptions } from './separation_worker_loop.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * One retry makes two tries in all. The 5 s limit also makes startBoss run pg-boss's maintenance
 * every second (5 / 5), so an expired job is failed soon enough for the polls below.
 */
const POLICY: JobPolicy = { jobTimeoutSeconds: 5, retries: 1, retryDelaySeconds: 1 };
/** An outage this long from the first try: 1, 2 and 4 s waits outlast it, three 1 s ones do not. */
const OUTAGE_MS = 3500;

interface Case {
  name: string;
  policy: JobPolicy;
  /** What each try of the song does, by try (1, 2, ...) and the time since the first try. */
  attempt: (tryNumber: number, sinceFirstMs: number) => Promise<{ type: number; size: number }[]>;
  status: 'completed' | 'error';
  error: string | null;
  /**
   * Exact number of tries expected, or -1 where the jitter in the waits lets it vary; then only
   * more than one is required.
   */
  tries: number;
  /**
   * How many tries must run past the job's time limit and be reported through the loop's onHung
   * callback.
   */
  hangs: number;
}

/**
 * Never settles, so neither the finally of the loop's handler nor its clearTimeout is reached and
 * the watchdog is sure to fire.
 */
const never = () => new Promise<never>(() => undefined);

const cases: Case[] = [
  {
    name: 'a try that fails for a passing reason is tried again and completes',
    policy: POLICY,
    attempt: (n) => (n === 1 ? Promise.reject(new Error('storage down')) : Promise.resolve([])),
    status: 'completed',
    error: null,
    tries: 2,
    hangs: 0,
  },
  {
    name: 'bad input ends the song at once, without another try',
    policy: { ...POLICY, retries: 3 },
    // Three retries are allowed here, so a single try shows that the kind of error ended the song
    // and not a used-up limit.
    attempt: () => Promise.reject(new AudioError('no audio stream', 'no-audio')),
    status: 'error',
    error: 'The file has no audio that could be read',
    tries: 1,
    hangs: 0,
  },
  {
    name: 'a song the service refuses ends at once, without another try',
    policy: { ...POLICY, retries: 3 },
    attempt: () => Promise.reject(new SongRefusedError('The song is refused')),
    status: 'error',
    error: 'The song is refused',
    tries: 1,
    hangs: 0,
  },
  {
    name: 'tries with growing waits outlast a storage outage and the song completes',
    policy: { ...POLICY, retries: 3 },
    // Tries start at 0 s, after 1 to 2 s, and then at least 2 s later. The second always falls
    // inside the 3.5 s outage; the third may fall on either side of it, and a fourth, at 7 s or
    // later, is past it. That is why the case gives no exact count.
    attempt: (_n, since) =>
      since < OUTAGE_MS ? Promise.reject(new Error('connect ECONNREFUSED')) : Promise.resolve([]),
    status: 'completed',
    error: null,
    tries: -1,
    hangs: 0,
  },
  {
    name: 'a song whose every try hangs is stopped at the limit each time, then ends as error',
    policy: POLICY,
    attempt: never,
    status: 'error',
    error: SEPARATION_FAILED,
    tries: 2,
    hangs: 2,
  },
];

/**
 * Shared by all tests below, so each test takes its own workers off this boss before the next one
 * starts.
 */
let boss: PgBoss;
let bossUrl: string;
let db: PgSongsDb;
let leases: JobLeases;

beforeAll(async () => {
  const url = await (await testPostgres()).createDatabase();
  bossUrl = url;
  db = new PgSongsDb(await openPgDatabase(url));
  boss = await startBoss(url, POLICY.jobTimeoutSeconds, () => undefined);
  leases = new JobLeases(url, () => undefined);
}, 60_000);

// The queue, the leases and the database handle let go of their connections before the server they
// use is stopped.
afterAll(async () => {
  await boss.stop({ graceful: false, wait: true });
  await leases.close();
  await db.close();
  await stopTestPostgres();
});

/**
 * A real SongSeparation on the test database, with only the processing and the pushes replaced.
 * Pushes are collected in the caller's array, in the order they are sent.
 */
function separationOf(processor: SongProcessor, pushed: PushData[] = []): SongSeparation {
  return new SongSeparation(
    db,
    new SongFiles('unused'),
    processor,
    { send: (_token, data) => Promise.resolve(void pushed.push(data)) },
    quiet,
    { closing: () => false },
  );
}

/**
 * Makes a new song in the database by way of an upload request, but queues no job for it: each
 * test enqueues its own, with the policy it wants to try.
 */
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
  // The request is read again because the song has to be made from the row as markRequested left
  // it.
  const song = await db.createSongFromRequest((await db.getRequest(id)) as RequestRow, 2);
  if (!song) throw new Error('no song');
  return song;
}

describe('the worker loop on pg-boss', () => {
  it.each(cases)(
    '$name',
    async ({ policy, attempt, status, error, tries, hangs }) => {
      const song = await queuedSong();
      /** When each try started. */
      const started: number[] = [];
      const hung: number[] = [];
      const pushed: PushData[] = [];
      const processor: SongProcessor = {
        process: (row) => {
          // The queue is shared, so a job of another song may arrive here; it completes at once
          // and is not counted among this case's tries.
          if (row.id !== song.id) return Promise.resolve([]);
          started.push(Date.now());
          // The start is recorded first, so the length is already this try's number, counted from
          // 1, and the first try sees a time of about 0 ms.
          return attempt(started.length, Date.now() - (started[0] as number));
        },
      };
      const separation = separationOf(processor, pushed);
      // The callback only records the song. The process goes on, so the same loop can take the
      // next try.
      const loop = new SeparationWorkerLoop(boss, separation, db, quiet, leases, (id) => {
        if (id === song.id) hung.push(id);
      });
      await loop.start();
      try {
        await new PgBossQueue(boss, policy).enqueue({
          id: song.id,
          owner: 'u',
          address: '',
          ahead: { sameUid: 0, sameAddress: 0 },
        });
        // The status is polled in the database because the tries run in the background. In the
        // slowest case two 5 s limits and a wait between them must fit within 40 s.
        await expect
          .poll(async () => (await db.getSong(song.id))?.status, { timeout: 40_000, interval: 200 })
          .toBe(status);
        expect((await db.getSong(song.id))?.error).toBe(error);
        if (tries >= 0) expect(started).toHaveLength(tries);
        else expect(started.length).toBeGreaterThan(1);
        // Each wait at least doubles the one before (pg-boss adds up to as much again).
        const waits = started.slice(1).map((at, i) => at - (started[i] as number));
        // Measured from start to start, so a try's own run time only lengthens a wait. With a 1 s
        // delay the lower bounds are 900, 1900 and 3900 ms, 100 ms being left for timing
        // differences.
        for (const [i, wait] of waits.entries())
          expect(wait).toBeGreaterThanOrEqual(policy.retryDelaySeconds * 1000 * 2 ** i - 100);
        expect(hung).toHaveLength(hangs);
        // For a song that ends as error the last push is still 'processing': no push of another
        // type follows it.
        expect(pushed.at(-1)?.type).toBe(status === 'completed' ? 'done' : 'processing');
      } finally {
        // Without this the case's workers would stay on the shared boss and could take the next
        // case's job, completing it with an empty result.
        await boss.offWork(SEPARATE_QUEUE);
        await boss.offWork(FAILED_QUEUE);
      }
    },
    60_000,
  );
});

describe('the retry policy', () => {
  it('travels with each job: a node started later with the defaults changes no job of this one', async () => {
    const song = await queuedSong();
    // These values differ from POLICY and from the other node's 900 s, so a match can only come
    // from the job itself.
    const policy: JobPolicy = { jobTimeoutSeconds: 77, retries: 4, retryDelaySeconds: 3 };
    // Another node starts with the defaults after this one.
    const other = await startBoss(bossUrl, 900, () => undefined);
    try {
      await new PgBossQueue(boss, policy).enqueue({
        id: song.id,
        owner: 'p',
        address: '',
        ahead: { sameUid: 0, sameAddress: 0 },
      });
      // No worker is on the queue now, so the test takes the job itself and can see its stored
      // limits.
      const [job] = await boss.fetch(SEPARATE_QUEUE, { includeMetadata: true });
      expect(job).toMatchObject({
        data: { songId: song.id },
        retryLimit: 4,
        retryDelay: 3,
        retryBackoff: true,
      });
      // pg-boss gives the interval's seconds as PostgreSQL's numeric text.
      expect(Number(job?.expireInSeconds)).toBe(77);
      // Fetching made the job active; completing it keeps it from being retried during a later
      // test.
      if (job) await boss.complete(SEPARATE_QUEUE, job.id);
    } finally {
      await other.stop({ graceful: false, wait: true });
    }
  });
});

describe('a worker that dies mid-song', () => {
  it('has its song taken up by another worker within two sweeps, long before the time limit', async () => {
    const song = await queuedSong();
    // Long enough that only the sweep can free the song within the test.
    const policy: JobPolicy = { jobTimeoutSeconds: 600, retries: 2, retryDelaySeconds: 30 };
    const sweepSeconds = 1;
    const tries: string[] = [];
    const processFor =
      (worker: string): SongProcessor['process'] =>
      (row) => {
        if (row.id !== song.id) return Promise.resolve([]);
        tries.push(worker);
        // The first worker never finishes: it dies under way.
        return worker === 'doomed' ? never() : Promise.resolve([]);
      };
    // The doomed worker has its own boss and leases, so it can be cut off while the shared ones go
    // on serving the survivor and the sweeper.
    const doomedBoss = await startBoss(bossUrl, policy.jobTimeoutSeconds, () => undefined);
    const doomedLeases = new JobLeases(bossUrl, () => undefined);
    await new SeparationWorkerLoop(
      doomedBoss,
      separationOf({ process: processFor('doomed') }),
      db,
      quiet,
      doomedLeases,
      () => undefined,
    ).start();
    const sweeper = startDeadJobSweeper(
      bossUrl,
      boss,
      sweepOptions({ jobSweepSeconds: sweepSeconds }),
      () => undefined,
    );
    try {
      await new PgBossQueue(boss, policy).enqueue({
        id: song.id,
        owner: 'd',
        address: '',
        ahead: { sameUid: 0, sameAddress: 0 },
      });
      // The survivor starts only after the doomed worker has the song, as it could otherwise take
      // the job first.
      await expect.poll(() => tries, { timeout: 20_000, interval: 100 }).toEqual(['doomed']);
      // It takes no other job, and its lease session ends as a killed process's does (a stop of
      // its pg-boss would fail the job itself, which a killed process cannot).
      await doomedBoss.offWork(SEPARATE_QUEUE);
      await doomedBoss.offWork(FAILED_QUEUE);
      // The hung try never reaches the loop's own release, so closing the leases is what ends its
      // hold on the job.
      await doomedLeases.close();
      const died = Date.now();
      await new SeparationWorkerLoop(
        boss,
        separationOf({ process: processFor('survivor') }),
        db,
        quiet,
        leases,
        () => undefined,
      ).start();
      // The poll allows more than the 10 s checked below, so a slow takeover fails on its measured
      // time. The job's 30 s retry delay would also break that bound.
      await expect
        .poll(async () => (await db.getSong(song.id))?.status, { timeout: 30_000, interval: 100 })
        .toBe('completed');
      // Exactly one try each: the sweep, running all along, did not take the song from the first
      // worker while it lived, nor hand it out twice afterwards.
      expect(tries).toEqual(['doomed', 'survivor']);
      // Two sweeps and the queue's poll of a second, with room for a busy machine.
      expect(Date.now() - died).toBeLessThan(10_000);
    } finally {
      // The sweeper works through the shared boss, so it stops first, before the workers are taken
      // off.
      await sweeper.stop();
      await doomedBoss.stop({ graceful: false, wait: true });
      await boss.offWork(SEPARATE_QUEUE);
      await boss.offWork(FAILED_QUEUE);
    }
  }, 60_000);
});
