/*
 * Tests the limits and the fairness of the song queue on a whole service, once for each store.
 * Separations are replaced by a gate that holds every song until the test lets it go, so the test
 * decides how long the queue is and when a place frees up. A typical test starts the service with
 * its limits, queues songs for several uids and addresses, waits for a number of starts, ends one
 * separation and looks at who came next. The gate and the service are shared variables that every
 * start replaces, and the gate is opened after each test before the service stops.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { SongRow } from './db/songs_db.js';
import type { SongProcessor } from './songs/song_service.js';
import type { Service } from './server.js';
import {
  ask,
  multipart,
  startTestService,
  storeUpload,
  UploadRefused,
} from './testing/service_harness.js';
import { STORES, stopTestPostgres } from './testing/stores.js';

/**
 * A separation that ends only when the test says so, or when its song is deleted; it records
 * the order songs start in and the songs given up.
 */
class GatedProcessor implements SongProcessor {
  /**
   * Songs are only ever added here, so the length counts all starts so far, including those of
   * songs that have ended or were cancelled.
   */
  readonly started: SongRow[] = [];
  readonly cancelled: number[] = [];
  /**
   * Kept in starting order, which is what lets `finishOne` end the oldest. An entry leaves the
   * list when its song is finished or aborted.
   */
  private readonly running: { readonly id: number; readonly finish: () => void }[] = [];
  private open = false;

  /**
   * The start is recorded first, so songs that come after `openAll` still show up in `started`
   * although they end at once. Otherwise the promise stays pending until the test finishes the
   * song or the signal aborts.
   */
  process(song: SongRow, signal: AbortSignal): Promise<{ type: number; size: number }[]> {
    this.started.push(song);
    if (this.open) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const entry = {
        id: song.id,
        finish: () => {
          resolve([]);
        },
      };
      this.running.push(entry);
      // Deleting a held song aborts its signal. The entry is taken off the list so that a later
      // `finishOne` does not spend itself on it, and the promise is rejected because the abort
      // alone would not settle it.
      signal.addEventListener('abort', () => {
        this.running.splice(this.running.indexOf(entry), 1);
        this.cancelled.push(song.id);
        reject(signal.reason as Error);
      });
    });
  }

  /** The songs whose separation has started and not ended. */
  get inSeparation(): number[] {
    return this.running.map((entry) => entry.id);
  }

  /** Ends the separation that started first. */
  finishOne(): void {
    this.running.shift()?.finish();
  }

  /** Every separation, running or to come, ends at once. */
  openAll(): void {
    this.open = true;
    // `splice(0)` empties the list and returns what was in it, so no entry is finished twice.
    for (const entry of this.running.splice(0)) entry.finish();
  }
}

// The PostgreSQL queue's workers poll.
const POLL = { timeout: 20_000, interval: 20 };

afterAll(stopTestPostgres);

describe.each(STORES)('the queue with %s', (_store, storeSettings) => {
  let harness: Awaited<ReturnType<typeof startTestService>> | undefined;
  let gate: GatedProcessor;

  // Outlives a single start: a restart on an existing data directory must reach the same database
  // as before.
  let store: Record<string, string>;

  // Without `dataDir` it asks for new store settings; with one it reuses the last. `env` is spread
  // last, so a test can override the one song at a time. Every call makes a new gate, whose
  // `started` begins empty.
  async function start(env: Record<string, string>, dataDir?: string) {
    gate = new GatedProcessor();
    store = dataDir === undefined ? await storeSettings() : store;
    // One song at a time unless a test says otherwise: the order songs start in is then theirs.
    harness = await startTestService(
      { ...store, SONGS_AT_ONCE: '1', ...env },
      { processor: gate },
      dataDir,
    );
    return harness.service;
  }

  /** Waits until `n` separations have started. */
  async function startedSongs(n: number): Promise<void> {
    // Passes as soon as exactly `n` songs have started. If more have started, the count never
    // matches again and the wait times out, so overshooting fails too.
    await vi.waitFor(() => {
      expect(gate.started).toHaveLength(n);
    }, POLL);
  }

  afterEach(async () => {
    // Held separations are let go first, so that none is still pending on the gate while the
    // service stops.
    gate.openAll();
    await harness?.stop();
    harness = undefined;
  });

  // Sends the bytes without queueing the song; that takes the report in `queue`. The content does
  // not matter, as the gate never reads audio.
  function upload(uid: string, remoteAddress: string): Promise<number> {
    if (!harness) throw new Error('not started');
    const bytes = new Uint8Array(64);
    return storeUpload(harness.service, { uid, filename: 'song.mp3', bytes, remoteAddress });
  }

  async function queue(uid: string, remoteAddress: string): Promise<void> {
    if (!harness) throw new Error('not started');
    const id = await upload(uid, remoteAddress);
    const report = await ask(harness.service, `/v1/upload_file_request_uploaded?id=${id}`);
    expect(report.status).toBe(200);
  }

  // Gives `undefined` when the song has no row, which is how a deleted song shows.
  async function songStatus(id: number): Promise<string | undefined> {
    return (await harness?.service.db.getSong(id))?.status;
  }

  type Client = readonly [uid: string, address: string];

  // Each row sets one limit to 2 and fills it, varying whatever the limit should ignore: the first
  // keeps the uid and changes the address, the second does the opposite. The total limit concerns
  // everyone, so its row has no unaffected client.
  it.each<{
    name: string;
    env: Record<string, string>;
    fill: Client[];
    refused: Client;
    message: RegExp;
    /** Someone the same limit does not concern, served meanwhile. */
    unaffected?: Client;
  }>([
    {
      name: 'per uid',
      env: { QUEUE_MAX_PER_UID: '2' },
      fill: [
        ['hog', '198.51.100.1'],
        ['hog', '198.51.100.2'],
      ],
      refused: ['hog', '198.51.100.3'],
      message: /^You already have 2 songs waiting or in separation/,
      unaffected: ['other', '198.51.100.3'],
    },
    {
      name: 'per client address, whatever the uids',
      env: { QUEUE_MAX_PER_ADDRESS: '2' },
      fill: [
        ['a', '198.51.100.1'],
        ['b', '198.51.100.1'],
      ],
      refused: ['c', '198.51.100.1'],
      message: /^2 songs from your network are already waiting or in separation/,
      unaffected: ['c', '198.51.100.9'],
    },
    {
      name: 'in all',
      env: { QUEUE_MAX_TOTAL: '2' },
      fill: [
        ['a', '198.51.100.1'],
        ['b', '198.51.100.2'],
      ],
      refused: ['c', '198.51.100.3'],
      message: /^The service is busy: 2 songs are waiting or in separation/,
    },
  ])(
    'full $name: the next song is refused with 429 before it is sent, and taken once one finished',
    async ({ env, fill, refused, message, unaffected }) => {
      await start(env);
      for (const [uid, address] of fill) await queue(uid, address);
      // The refusal is caught as a value to inspect. An upload that went through would give a
      // number and fail the next check.
      const refusal = await upload(...refused).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(UploadRefused);
      expect(refusal).toMatchObject({ status: 429, code: 'cant_add_to_db_new_request' });
      expect((refusal as UploadRefused).text).toMatch(message);
      if (unaffected) await queue(...unaffected);

      // Of the two songs filling the limit, one is in separation and one waits, and both count.
      // Only one is separated at a time, so a second start shows that the first has given up its
      // place; the client refused before then fits under the limit.
      await startedSongs(1);
      gate.finishOne();
      await startedSongs(2);
      await queue(...refused);
    },
    60_000,
  );

  it('a report past a limit lowered meanwhile is refused with 429 and kept, then taken once a song finished', async () => {
    await start({});
    // Both uploads are made under the default limits and neither is reported, so nothing is queued
    // yet.
    const ids = [await upload('u', '198.51.100.1'), await upload('u', '198.51.100.1')];
    // Read before the restart, because `start` replaces `harness`.
    const dataDir = harness?.dataDir;
    await harness?.stop(true);
    const service = await start({ QUEUE_MAX_PER_UID: '1' }, dataDir);
    const report = (id: number) => ask(service, `/v1/upload_file_request_uploaded?id=${id}`);
    // This report fills the lowered limit of 1, so the next one is over it.
    expect((await report(ids[0] ?? 0)).status).toBe(200);
    const refused = await report(ids[1] ?? 0);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      message:
        'You already have 1 song waiting or in separation: upload more once one has finished',
      internal_code: 'cant_add_to_db_new_request',
    });
    // The refused request keeps its state, so the same id can be reported again below without
    // sending the file a second time.
    expect(await service.db.getRequest(ids[1] ?? 0)).toMatchObject({ state: 'requested' });

    await startedSongs(1);
    gate.finishOne();
    const first = gate.started[0]?.id ?? 0;
    // Letting the gate go is not yet the end of the song: the service still has to record it.
    // Reporting before that could meet the limit again.
    await vi.waitFor(async () => {
      expect((await service.db.getSong(first))?.status).toBe('completed');
    }, POLL);
    expect((await report(ids[1] ?? 0)).status).toBe(200);
  }, 60_000);

  const hogs = (count: number, uids: (i: number) => string) =>
    Array.from({ length: count }, (_, i): Client => [uids(i), '198.51.100.1']);

  // The third case needs turns between addresses as well: with turns between uids alone, the
  // newcomer would wait behind the 29 others that have not started.
  it.each<{ name: string; queued: Client[]; newcomer: Client }>([
    {
      name: 'one uid’s 50 songs',
      queued: hogs(50, () => 'hog'),
      newcomer: ['newcomer', '198.51.100.2'],
    },
    {
      name: 'one uid’s 50 songs on the newcomer’s own address',
      queued: hogs(50, () => 'hog'),
      newcomer: ['newcomer', '198.51.100.1'],
    },
    {
      name: 'one song each of 30 uids on one address',
      queued: hogs(30, (i) => `hog-${String(i)}`),
      newcomer: ['newcomer', '198.51.100.2'],
    },
  ])(
    '$name hold back another uid’s first song by at most the one in separation',
    async ({ queued, newcomer }) => {
      // Both limits are set high enough for every row, so no song is refused and only the order is
      // tested. The largest case puts 51 songs on one address.
      await start({ QUEUE_MAX_PER_UID: '50', QUEUE_MAX_PER_ADDRESS: '100' });
      for (const client of queued) await queue(...client);
      await startedSongs(1);
      await queue(...newcomer);
      // The newcomer came last, yet must be the second to start: with 50 songs of one uid queued,
      // it passes the 49 still waiting and waits only for the one already in separation.
      gate.finishOne();
      await startedSongs(2);
      expect(gate.started[1]?.uid).toBe('newcomer');
    },
    120_000,
  );

  it('users with many songs take turns, each user’s songs in the order they came', async () => {
    await start({});
    for (const uid of ['a', 'a', 'a', 'b', 'b', 'b']) await queue(uid, '198.51.100.1');
    // Five rounds end five songs, each only after it has started; the sixth start is awaited after
    // the loop.
    for (let n = 1; n < 6; n++) {
      await startedSongs(n);
      gate.finishOne();
    }
    await startedSongs(6);
    expect(gate.started.map((song) => song.uid)).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
    const ids = (uid: string) => gate.started.filter((s) => s.uid === uid).map((s) => s.id);
    // Within a uid the ids must rise. Comparing with a sorted copy checks this without knowing the
    // ids themselves.
    for (const uid of ['a', 'b']) expect(ids(uid)).toEqual([...ids(uid)].sort((x, y) => x - y));
  }, 60_000);

  // With PostgreSQL the queue is pg-boss's, whose workers take one job each: the embedded
  // queue alone separates several songs at once.
  const embedded = _store === 'SQLite';

  it.runIf(embedded)(
    'separates SONGS_AT_ONCE songs at once, taking the rest in turns as places free up',
    async () => {
      await start({ SONGS_AT_ONCE: '2' });
      for (const uid of ['a', 'a', 'a', 'b', 'c']) await queue(uid, '198.51.100.1');
      await startedSongs(2);
      // Both places go to the first uid because its songs came while they were free; taking turns
      // matters only once songs wait.
      expect(gate.started.map((song) => song.uid)).toEqual(['a', 'a']);
      // This ends the first song of `a`. Its second is still in separation, so `b` comes next, and
      // after the second ends, `c`. The third song of `a` goes last, which gives a, a, b, c, a.
      gate.finishOne();
      await startedSongs(3);
      gate.finishOne();
      await startedSongs(4);
      // After two endings and four starts, the songs of `b` and `c` hold the two places.
      expect(gate.inSeparation).toHaveLength(2);
      gate.openAll();
      await harness?.service.songs.idle();
      expect(gate.started.map((song) => song.uid)).toEqual(['a', 'a', 'b', 'c', 'a']);
      for (const song of gate.started) expect(await songStatus(song.id)).toBe('completed');
    },
    60_000,
  );

  it.runIf(embedded)(
    'a song deleted in separation is stopped and leaves its place; the other goes on',
    async () => {
      await start({ SONGS_AT_ONCE: '2' });
      for (const uid of ['a', 'b', 'c']) await queue(uid, '198.51.100.1');
      await startedSongs(2);
      // Songs start in the order they were queued while places are free, so the first is that of
      // `a`, whose uid the deletion below must name.
      const [deleted, kept] = gate.started.map((song) => song.id) as [number, number];
      const answer = await ask(harness?.service as Service, '/v1/delete_song', {
        method: 'POST',
        ...(await multipart({ uid: 'a', song_id: String(deleted) })),
      });
      expect(answer.body).toEqual({ message: '', data: true });
      // No separation was finished here, so a third start can only come from the place the deleted
      // song left.
      await startedSongs(3);
      expect(gate.cancelled).toEqual([deleted]);
      // The song of `b` is still held and the song of `c` has joined it: the abort reached only
      // the deleted one.
      expect(gate.inSeparation).toEqual([kept, gate.started[2]?.id]);
      expect(await songStatus(kept)).toBe('processing');
      gate.openAll();
      await harness?.service.songs.idle();
      expect(await songStatus(deleted)).toBeUndefined();
      expect(await songStatus(kept)).toBe('completed');
    },
    60_000,
  );
});
