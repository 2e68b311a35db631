// One machine playing several: two API nodes and two worker processes on PostgreSQL, with
// s3rver standing in for S3, so that no two processes share a disk.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './separation/audio_io.js';
import { baseUrl, openEventStream, type EventStreamClient } from './testing/event_stream_client.js';
import { startS3StandIn, type S3StandIn } from './testing/s3_stand_in.js';
import { API_KEY, startTestService } from './testing/service_harness.js';
import { stopTestPostgres, testPostgres } from './testing/stores.js';

const run = promisify(execFile);
const WORKER_ENTRY = fileURLToPath(new URL('./worker.ts', import.meta.url));
const SONGS = 10;
const processing = { action: 'refresh', type: 'processing' };
const done = { action: 'refresh', type: 'done' };

type Node = Awaited<ReturnType<typeof startTestService>>;

interface Worker {
  readonly process: ChildProcess;
  /** The songs this worker started, in order. */
  readonly started: number[];
  readonly exited: Promise<void>;
  dataDir: string;
}

let s3: S3StandIn;
let env: Record<string, string>;
let work: string;
let song: Buffer;
const nodes: Node[] = [];
const workers: Worker[] = [];

async function startWorker(): Promise<Worker> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quib-worker-'));
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER_ENTRY], {
    env: { ...process.env, ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const worker: Worker = {
    process: child,
    started: [],
    exited: new Promise((resolve) => {
      child.once('exit', () => {
        resolve();
      });
    }),
    dataDir,
  };
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const line of lines) {
      const entry = JSON.parse(line) as { msg?: string; song?: number };
      if (entry.msg === 'worker ready') ready();
      if (entry.msg === 'separating' && typeof entry.song === 'number')
        worker.started.push(entry.song);
    }
  });
  await Promise.race([
    isReady,
    worker.exited.then(() => {
      throw new Error('The worker stopped before it was ready');
    }),
  ]);
  return worker;
}

/** An upload the way the app makes it, over HTTP to an API node and the storage it names. */
async function upload(base: string, uid: string, token: string): Promise<number> {
  const api = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const res = await fetch(`${base}v1/${path}`, { ...init, headers: { apikey: API_KEY } });
    const body = (await res.json()) as { data: T; message: string };
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${body.message}`);
    return body.data;
  };
  const id = await api<number>(`request_uid?uid=${uid}&fcm=${token}`);
  const form = new FormData();
  const fields = {
    stems: '4',
    uid,
    fcm: token,
    duration: '20',
    id: String(id),
    filename: 'song.wav',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const slot = await api<{ upload_data: { url: string; fields: Record<string, string> } }>(
    'upload_file_request/1',
    { method: 'POST', body: form },
  );
  const post = new FormData();
  for (const [k, v] of Object.entries(slot.upload_data.fields)) post.append(k, v);
  post.append('file', new Blob([song]), 'song.wav');
  const stored = await fetch(slot.upload_data.url, { method: 'POST', body: post });
  expect(stored.status).toBe(204);
  await api(`upload_file_request_uploaded?id=${id}`);
  return id;
}

beforeAll(async () => {
  const postgres = await testPostgres();
  s3 = await startS3StandIn();
  env = {
    ...s3.env,
    DATABASE_URL: await postgres.createDatabase(),
    SEPARATE_HERE: '0',
    WORKERS: '2',
    DEMO_SECONDS: '2',
    JOB_TIMEOUT_SECONDS: '20',
    JOB_RETRIES: '2',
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
  for (let i = 0; i < 2; i++) workers.push(await startWorker());
}, 120_000);

afterAll(async () => {
  for (const worker of workers) {
    worker.process.kill('SIGTERM');
    await worker.exited;
    await rm(worker.dataDir, { recursive: true, force: true });
  }
  for (const node of nodes) await node.stop();
  await s3.stop();
  await stopTestPostgres();
  await rm(work, { recursive: true, force: true });
}, 60_000);

describe('two API nodes and two workers over PostgreSQL and S3 (s3rver standing in)', () => {
  it('separate ten songs once each, also the one whose worker is killed mid-song, and tell a stream on the other node every change', async () => {
    const [front, back] = nodes as [Node, Node];
    const [victim] = workers as [Worker, Worker];
    const streams: EventStreamClient[] = [];
    for (let i = 0; i < SONGS; i++) {
      const stream = openEventStream(baseUrl(back.service.app.server), `local:scale-song-${i}-000`);
      await stream.opened;
      streams.push(stream);
    }
    for (let i = 0; i < SONGS; i++) {
      await upload(baseUrl(front.service.app.server), 'scale', `local:scale-song-${i}-000`);
    }
    // Songs are numbered in the order of their uploads, as the streams are.
    const ids = (await front.service.db.listSongs('scale'))
      .filter((s) => s.id > 0)
      .map((s) => s.id);
    // Killed once its first song is under way (its stream heard so): mid-song, without a word.
    await expect.poll(() => victim.started.length, { timeout: 60_000 }).toBeGreaterThan(0);
    const killedSong = victim.started[0] as number;
    const killedStream = streams[ids.indexOf(killedSong)];
    await expect.poll(() => killedStream?.events.length, { interval: 20 }).toBe(2);
    victim.process.kill('SIGKILL');
    await victim.exited;

    await expect
      .poll(
        async () => {
          const list = (await front.service.db.listSongs('scale')).filter((s) => s.id > 0);
          return list.map((s) => s.status);
        },
        { timeout: 120_000, interval: 500 },
      )
      .toEqual(Array<string>(SONGS).fill('completed'));
    for (const id of ids) expect(await front.service.db.listSongFiles(id)).toEqual([0, 1, 2, 3]);

    // Each song's stream got its changes: queued, taken (twice for the killed one), done once.
    await expect
      .poll(() =>
        streams.map((s) => s.events.filter((e) => (e as typeof done).type === 'done').length),
      )
      .toEqual(Array<number>(SONGS).fill(1));
    for (const [i, id] of ids.entries()) {
      const takes = id === killedSong ? 2 : 1;
      expect(streams[i]?.events).toEqual([
        processing,
        ...Array<typeof processing>(takes).fill(processing),
        done,
      ]);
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
