/**
 * The service section's measurements, in a process of its own so that its memory is the
 * service's: the service's build (dist/, as `npm start` runs it) started here with its
 * embedded defaults on a fresh data folder, and driven over HTTP as the app drives it. The
 * event-loop delay is this process's, so it is the service's own loop; the clients that poll
 * `get_songs` share that loop (their share is in the idle baseline). Prints one JSON line.
 * Run by service_bench.ts: service_run.ts <the service's dist folder> <plan as JSON>.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { ServiceClient } from './service_client.js';
import { spread, type Spread } from './stats.js';

export interface ServicePlan {
  /** The song every user uploads, and its length. */
  readonly songFile: string;
  readonly durationSeconds: number;
  readonly stems: 4 | 5;
  /** `songs`: one song alone, then `users` songs at once; `long`: one song alone, nothing else. */
  readonly mode: 'songs' | 'long';
  readonly users: number;
  /** How long the idle baselines are taken, and how long after the songs the memory is read. */
  readonly idleSeconds: number;
  readonly afterSeconds: number;
}

/** Times from a song's upload report, in seconds. */
export interface SongTimes {
  /** Until a poll first saw it `processing` (its separation began). */
  readonly processingSeconds: number;
  /** Until a poll first saw it `completed`: its stems are all there. */
  readonly completedSeconds: number;
}

/** Milliseconds. */
export interface LoopDelay {
  readonly p99: number;
  readonly max: number;
}

export interface Phase {
  readonly loop: LoopDelay;
  readonly getSongs: Spread;
}

export interface ServiceRunResult {
  readonly workers: number;
  readonly songsAtOnce: number;
  readonly freshRssBytes: number;
  /** The process's peak (`maxRSS`): the service's main thread and workers. */
  readonly peakRssBytes: number;
  /** `afterSeconds` after the last song was done (not in `long` mode). */
  readonly afterRssBytes: number | undefined;
  readonly idle: Phase;
  readonly alone: SongTimes & Phase;
  readonly together: (Phase & { songs: SongTimes[]; totalSeconds: number }) | undefined;
  /** One song separated alone by a pool of the service's size, warm, after the service closed. */
  readonly separationSeconds: number | undefined;
}

const POLL_MS = 50;

const [compiled, planArg] = process.argv.slice(2);
if (compiled === undefined || planArg === undefined) {
  throw new Error("usage: service_run.ts <the service's dist folder> <plan as JSON>");
}
const plan = JSON.parse(planArg) as ServicePlan;
const load = async <T>(module: string): Promise<T> =>
  (await import(pathToFileURL(join(compiled, module)).href)) as T;
const { loadConfig } = await load<typeof import('../src/config.js')>('config.js');
const { startService } = await load<typeof import('../src/start.js')>('start.js');

/** Watches this process's event loop from now until `stop`. */
function loopDelay(): { stop: () => LoopDelay } {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  return {
    stop: () => {
      histogram.disable();
      return { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
    },
  };
}

/** Polls the uid's song list, as the app does, until its one song is completed. */
async function follow(
  client: ServiceClient,
  uid: string,
  reportedAt: number,
  latencies: number[],
): Promise<SongTimes> {
  let processing: number | undefined;
  for (;;) {
    const asked = performance.now();
    const [song] = await client.songs(uid);
    const now = performance.now();
    latencies.push(now - asked);
    if (!song) throw new Error(`the song of ${uid} is not in its list`);
    if (song.status === 'error') throw new Error(`the song of ${uid} failed: ${song.error ?? ''}`);
    if (song.status !== 'waiting') processing ??= now;
    if (song.status === 'completed') {
      return {
        processingSeconds: ((processing ?? now) - reportedAt) / 1000,
        completedSeconds: (now - reportedAt) / 1000,
      };
    }
    await sleep(POLL_MS);
  }
}

/** `users` clients polling their empty song lists for `seconds`, with nothing to separate. */
async function idle(client: ServiceClient, users: number, seconds: number): Promise<Phase> {
  const latencies: number[] = [];
  const loop = loopDelay();
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: users }, async (_, i) => {
      while (performance.now() < until) {
        const asked = performance.now();
        await client.songs(`idle-${i}`);
        latencies.push(performance.now() - asked);
        await sleep(POLL_MS);
      }
    }),
  );
  return { loop: loop.stop(), getSongs: spread(latencies) };
}

/** The users upload the song together; each one's times, and the span from first report to last completion. */
async function songsAtOnce(
  client: ServiceClient,
  bytes: Uint8Array,
  uids: readonly string[],
): Promise<Phase & { songs: SongTimes[]; totalSeconds: number }> {
  const latencies: number[] = [];
  const loop = loopDelay();
  const reports: number[] = [];
  const songs = await Promise.all(
    uids.map(async (uid) => {
      const id = await client.store({
        uid,
        bytes,
        filename: 'song.mp3',
        stems: String(plan.stems),
        durationSeconds: plan.durationSeconds,
      });
      await client.report(id);
      const reportedAt = performance.now();
      reports.push(reportedAt);
      return follow(client, uid, reportedAt, latencies);
    }),
  );
  const ends = songs.map((s, i) => (reports[i] as number) + s.completedSeconds * 1000);
  return {
    songs,
    totalSeconds: (Math.max(...ends) - Math.min(...reports)) / 1000,
    loop: loop.stop(),
    getSongs: spread(latencies),
  };
}

async function separationAlone(
  config: import('../src/config.js').ServiceConfig,
  bytesFile: string,
): Promise<number> {
  const { SeparationPool } = await load<typeof import('../src/separation/worker_pool.js')>(
    'separation/worker_pool.js',
  );
  const { decodeToPcm, findFfmpeg } =
    await load<typeof import('../src/separation/audio_io.js')>('separation/audio_io.js');
  const { chooseSeparation } = await load<typeof import('../src/separation/model_choice.js')>(
    'separation/model_choice.js',
  );
  const choice = await chooseSeparation(config.model);
  const pool = new SeparationPool(config.workers, choice.pool);
  try {
    const pcm = await decodeToPcm(bytesFile, await findFfmpeg(config.ffmpegPath));
    const stems = plan.stems;
    // Warm: the service's workers were started and compiled before its songs were timed too.
    const warm = pcm.channels.map((c) => c.slice(0, pcm.sampleRate * 20));
    await pool.separate({ sampleRate: pcm.sampleRate, channels: warm }, stems);
    const started = performance.now();
    await pool.separate({ sampleRate: pcm.sampleRate, channels: pcm.channels }, stems);
    return (performance.now() - started) / 1000;
  } finally {
    await pool.close();
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quib-bench-service-'));
  try {
    const config = loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      HOST: '127.0.0.1',
      PORT: '0',
    });
    // Warnings and errors of the service are worth seeing; its request log is not.
    const logger = {
      write: (line: string) => {
        if ((JSON.parse(line) as { level: number }).level >= 40) process.stderr.write(line);
      },
    };
    const started = await startService(config, { logger });
    const bytes = await readFile(plan.songFile);
    let result: ServiceRunResult;
    try {
      const client = new ServiceClient(started.url, config.apiKey);
      const freshRssBytes = process.memoryUsage.rss();
      const users = plan.mode === 'long' ? 1 : plan.users;
      const idlePhase = await idle(client, users, plan.idleSeconds);
      const latencies: number[] = [];
      const loop = loopDelay();
      const id = await client.store({
        uid: 'alone',
        bytes,
        filename: 'song.mp3',
        stems: String(plan.stems),
        durationSeconds: plan.durationSeconds,
      });
      await client.report(id);
      const alone = await follow(client, 'alone', performance.now(), latencies);
      const alonePhase = { ...alone, loop: loop.stop(), getSongs: spread(latencies) };
      const together =
        plan.mode === 'songs'
          ? await songsAtOnce(
              client,
              bytes,
              Array.from({ length: users }, (_, i) => `user-${i + 1}`),
            )
          : undefined;
      let afterRssBytes: number | undefined;
      if (plan.mode === 'songs') {
        await sleep(plan.afterSeconds * 1000);
        afterRssBytes = process.memoryUsage.rss();
      }
      result = {
        workers: config.workers,
        songsAtOnce: config.songsAtOnce,
        freshRssBytes,
        peakRssBytes: process.resourceUsage().maxRSS * 1024,
        afterRssBytes,
        idle: idlePhase,
        alone: alonePhase,
        together,
        separationSeconds: undefined,
      };
    } finally {
      await started.service.app.close();
    }
    if (plan.mode === 'songs') {
      result = { ...result, separationSeconds: await separationAlone(config, plan.songFile) };
    }
    console.log(JSON.stringify(result));
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
