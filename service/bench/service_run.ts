/**
 * The service section's measurements, in a process of its own so that its memory is the
 * service's: the service's build (dist/, as `npm start` runs it) started here with its
 * embedded defaults on a fresh data folder, and driven over HTTP as the app drives it by the
 * users of service_clients.ts, a process of their own. The event-loop delay is this process's:
 * the service's own loop, the clients' work not in it. Prints one JSON line.
 * Run by service_bench.ts: service_run.ts <the service's dist folder> <plan as JSON>.
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type {
  ClientMessage,
  ClientPlan,
  ClientResult,
  PhaseName,
  SongTimes,
} from './service_clients.js';
import { workerCount } from '../src/separation/worker_count.js';
import type { Spread } from './stats.js';

export type { SongTimes } from './service_clients.js';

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

/** Milliseconds. */
export interface LoopDelay {
  readonly p99: number;
  readonly max: number;
  /**
   * CPU seconds of the service's main thread meanwhile (Linux; undefined elsewhere): its own
   * work, which a busy machine's waits for a core do not inflate as they do the delays.
   */
  readonly mainCpuSeconds: number | undefined;
}

/** CPU seconds of this process's main thread so far, from /proc (its task id is the pid). */
function mainThreadCpu(): number | undefined {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'latin1');
    // Fields after the parenthesised name; utime and stime are the 14th and 15th, in ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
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
  const cpu = mainThreadCpu();
  return {
    stop: () => {
      histogram.disable();
      const now = mainThreadCpu();
      return {
        p99: histogram.percentile(99) / 1e6,
        max: histogram.max / 1e6,
        mainCpuSeconds: cpu === undefined || now === undefined ? undefined : now - cpu,
      };
    },
  };
}

/**
 * Runs the users in their own process and watches this process's event loop through each phase
 * they mark.
 */
function runClients(
  url: string,
  apiKey: string,
  clientPlan: ClientPlan,
): Promise<{ clients: ClientResult; loops: Map<PhaseName, LoopDelay> }> {
  const script = fileURLToPath(new URL('./service_clients.ts', import.meta.url));
  const child = fork(script, [url, apiKey, JSON.stringify(clientPlan)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const loops = new Map<PhaseName, LoopDelay>();
  const watching = new Map<PhaseName, { stop: () => LoopDelay }>();
  return new Promise((resolve, reject) => {
    let clients: ClientResult | undefined;
    child.on('message', (message: ClientMessage) => {
      if (message.type === 'done') {
        clients = message.result;
        return;
      }
      if (message.edge === 'start') watching.set(message.phase, loopDelay());
      else {
        const loop = watching.get(message.phase);
        if (loop) loops.set(message.phase, loop.stop());
      }
      child.send({ type: 'ack' });
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (clients && code === 0) resolve({ clients, loops });
      else reject(new Error(`the clients stopped with exit code ${String(code)}`));
    });
  });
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
  const workers = workerCount(config.workers, availableParallelism(), choice.method.kind);
  const pool = new SeparationPool(workers, choice.pool);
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
    let result: ServiceRunResult;
    try {
      const freshRssBytes = process.memoryUsage.rss();
      const { clients, loops } = await runClients(started.url, config.apiKey, {
        songFile: plan.songFile,
        durationSeconds: plan.durationSeconds,
        stems: plan.stems,
        users: plan.mode === 'songs' ? plan.users : 0,
        idleSeconds: plan.idleSeconds,
      });
      let afterRssBytes: number | undefined;
      if (plan.mode === 'songs') {
        await sleep(plan.afterSeconds * 1000);
        afterRssBytes = process.memoryUsage.rss();
      }
      const loopOf = (phase: PhaseName): LoopDelay => {
        const loop = loops.get(phase);
        if (!loop) throw new Error(`the clients marked no ${phase} phase`);
        return loop;
      };
      result = {
        workers: workerCount(
          config.workers,
          availableParallelism(),
          started.service.separation.kind,
        ),
        songsAtOnce: config.songsAtOnce,
        freshRssBytes,
        peakRssBytes: process.resourceUsage().maxRSS * 1024,
        afterRssBytes,
        idle: { ...clients.idle, loop: loopOf('idle') },
        alone: { ...clients.alone, loop: loopOf('alone') },
        together: clients.together && { ...clients.together, loop: loopOf('together') },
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
