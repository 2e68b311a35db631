// One machine playing several: two API nodes and two worker processes on PostgreSQL, with
// s3rver standing in for S3, so that no two processes share a disk.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './separation/audio_io.js';
import { baseUrl, openEventStream, type EventStreamClient } from './testing/event_stream_client.js';
import { startS3StandIn, type S3StandIn } from './testing/s3_stand_in.js';
import { uploadOverHttp } from './testing/http_upload.js';
import { API_KEY, startTestService } from './testing/service_harness.js';
import { stopTestPostgres, testPostgres } from './testing/stores.js';
import { startWorkerProcess, type WorkerProcess } from './testing/worker_process.js';

const run = promisify(execFile);
const SONGS = 10;
const processing = { action: 'refresh', type: 'processing' };
const done = { action: 'refresh', type: 'done' };
/** The status changes a stream heard, without the progress figures between them. */
const changes = (stream: EventStreamClient | undefined): unknown[] =>
  (stream?.events ?? []).filter((e) => !('progress' in (e as object)));
/** The per cents a stream heard, in order. */
const figures = (stream: EventStreamClient | undefined): number[] =>
  (stream?.events ?? []).flatMap((e) => {
    const { progress } = e as { progress?: string };
    return progress === undefined ? [] : [Number(progress)];
  });

type Node = Awaited<ReturnType<typeof startTestService>>;

let s3: S3StandIn;
let env: Record<string, string>;
let work: string;
let song: Buffer;
const nodes: Node[] = [];
const workers: WorkerProcess[] = [];

beforeAll(async () => {
  const postgres = await testPostgres();
  s3 = await startS3StandIn();
  env = {
    ...s3.env,
    DATABASE_URL: await postgres.createDatabase(),
    SEPARATE_HERE: '0',
    WORKERS: '2',
    DEMO_SECONDS: '2',
    // Past the bound below: only the dead-worker sweep can free the killed song in time.
    JOB_TIMEOUT_SECONDS: '120',
    JOB_RETRIES: '2',
    JOB_SWEEP_SECONDS: '2',
  };
  work = await mkdtemp(join(tmpdir(), 'quib-scale-'));
  const ffmpeg = await findFfmpeg();
  const wav = join(work, 'song.wav');
  await run(ffmpeg, [
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=d=20',
    '-ac',
    '2',
    wav,
  ]);
  song = await readFile(wav);
  for (let i = 0; i < 2; i++) {
    const node = await startTestService(env);
    await node.service.app.listen({ host: '127.0.0.1', port: 0 });
    nodes.push(node);
  }
  for (let i = 0; i < 2; i++) workers.push(await startWorkerProcess(env));
}, 120_000);

afterAll(async () => {
  for (const worker of workers) await worker.stop();
  for (const node of nodes) await node.stop();
  await s3.stop();
  await stopTestPostgres();
  await rm(work, { recursive: true, force: true });
}, 60_000);

describe('two API nodes and two workers over PostgreSQL and S3 (s3rver standing in)', () => {
  it('separate ten songs once each, also the one whose worker is killed mid-song, and tell a stream on the other node every change', async () => {
    const [front, back] = nodes as [Node, Node];
    const [victim, survivor] = workers as [WorkerProcess, WorkerProcess];
    const streams: EventStreamClient[] = [];
    for (let i = 0; i < SONGS; i++) {
      const stream = openEventStream(baseUrl(back.service.app.server), `local:scale-song-${i}-000`);
      await stream.opened;
      streams.push(stream);
    }
    for (let i = 0; i < SONGS; i++) {
      await uploadOverHttp(baseUrl(front.service.app.server), {
        uid: 'scale',
        pushToken: `local:scale-song-${i}-000`,
        bytes: song,
        filename: 'song.wav',
        stems: '4',
        duration: '20',
      });
    }
    // Songs are numbered in the order of their uploads, as the streams are.
    const ids = (await front.service.db.listSongs('scale'))
      .filter((s) => s.id > 0)
      .map((s) => s.id);
    // Killed once its first song is under way (its stream heard so): mid-song, without a word.
    await expect.poll(() => victim.started.length, { timeout: 60_000 }).toBeGreaterThan(0);
    const killedSong = victim.started[0] as number;
    const killedStream = streams[ids.indexOf(killedSong)];
    await expect.poll(() => changes(killedStream).length, { interval: 20 }).toBe(2);
    victim.process.kill('SIGKILL');
    await victim.exited;
    // Its session ended with it: the other worker takes the song up long before the time limit,
    // once it is done with the song it has (a few seconds each here).
    const killed = Date.now();
    await expect
      .poll(() => survivor.started.includes(killedSong), { timeout: 30_000, interval: 100 })
      .toBe(true);
    expect(Date.now() - killed).toBeLessThan(30_000);

    // The list of either API node shows the figures the workers record.
    const shown: { status: string; progress?: number }[] = [];
    await expect
      .poll(
        async () => {
          const listed = await back.service.app.inject({
            url: '/v1/get_songs?uid=scale',
            headers: { apikey: API_KEY },
          });
          shown.push(...listed.json<{ data: { status: string; progress?: number }[] }>().data);
          const list = (await front.service.db.listSongs('scale')).filter((s) => s.id > 0);
          return list.map((s) => s.status);
        },
        { timeout: 120_000, interval: 200 },
      )
      .toEqual(Array<string>(SONGS).fill('completed'));
    expect(shown.some((s) => s.status === 'processing' && (s.progress ?? 0) > 0)).toBe(true);
    expect(shown.filter((s) => s.status !== 'processing' && 'progress' in s)).toEqual([]);
    for (const id of ids) expect(await front.service.db.listSongFiles(id)).toEqual([0, 1, 2, 3]);

    // Each song's stream got its changes: queued, taken (twice for the killed one), done once.
    await expect
      .poll(() =>
        streams.map((s) => s.events.filter((e) => (e as typeof done).type === 'done').length),
      )
      .toEqual(Array<number>(SONGS).fill(1));
    for (const [i, id] of ids.entries()) {
      const takes = id === killedSong ? 2 : 1;
      expect(changes(streams[i])).toEqual([
        processing,
        ...Array<typeof processing>(takes).fill(processing),
        done,
      ]);
      // A worker's figures reach a stream on another node, rising to the end of each take.
      const heard = figures(streams[i]);
      expect(heard.at(-1)).toBe(100);
      if (takes === 1) expect(heard).toEqual([...new Set(heard)].sort((a, b) => a - b));
    }
    // The other node serves the stems a worker wrote, fetched from the storage.
    const stem = await back.service.app.inject({
      url: `/v1/download_file?uid=scale&song_id=${killedSong}&type=0`,
      headers: { apikey: API_KEY },
    });
    expect(stem.statusCode).toBe(200);
    expect(stem.rawPayload.length).toBeGreaterThan(10_000);
    for (const s of streams) s.close();
  }, 240_000);
});
