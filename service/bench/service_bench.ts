/**
 * The service as a whole, measured through its HTTP API as the app uses it (service_run.ts
 * does the measuring, in a process of its own per run): one song alone, then four uploaded
 * together, with the event-loop delay, `get_songs` latency and memory beside their idle
 * baselines; the peak of a 20-minute 5-stem song; and the same songs for several worker counts,
 * from which the default of WORKERS is chosen.
 */
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { encodeMp3 } from '../src/separation/audio_io.js';
import { defaultWorkers } from '../src/separation/worker_count.js';
import type { LoopDelay, ServicePlan, ServiceRunResult } from './service_run.js';
import type { Spread } from './stats.js';
import { synthesiseSong } from './synth.js';

const run = promisify(execFile);

const SONG_SECONDS = 180;
const LONG_SECONDS = 1200;
const USERS = 4;
const MIB = 1024 * 1024;
/** The goals, in the units they are set in. */
const GOALS = {
  togetherOverAlone: 2,
  loopMs: 50,
  getSongsP99Ms: 20,
  afterBytes: 400e6,
  longPeakBytes: 1.5e9,
};

export interface ServiceBenchSetup {
  readonly ffmpeg: string;
  /** A folder of the bench's own, removed by the caller. */
  readonly dir: string;
  /** The default method's model file, or `none`. */
  readonly model: string;
}

/** The service's build, and the generated 3-minute song as an mp3; made once per bench run. */
interface Prepared {
  readonly compiled: string;
  readonly song: string;
}

let prepared: Promise<Prepared> | undefined;

function prepare(setup: ServiceBenchSetup): Promise<Prepared> {
  prepared ??= (async () => {
    // The service's own build (dist/), made unless it is current: what `npm start` runs.
    const build = fileURLToPath(
      new URL('../../scripts/build-service-if-stale.mjs', import.meta.url),
    );
    await run(process.execPath, [build], { maxBuffer: 16 << 20 });
    const compiled = fileURLToPath(new URL('../dist', import.meta.url));
    const song = join(setup.dir, 'service-song.mp3');
    const generated = synthesiseSong(SONG_SECONDS, 'studio', 11);
    await encodeMp3(
      { sampleRate: generated.sampleRate, channels: generated.mix },
      song,
      setup.ffmpeg,
    );
    return { compiled, song };
  })();
  return prepared;
}

function nodeArgs(raw: string | undefined): string[] {
  return (raw ?? '').split(' ').filter((arg) => arg !== '');
}

async function measure(
  setup: ServiceBenchSetup,
  plan: ServicePlan,
  env: Record<string, string> = {},
): Promise<ServiceRunResult> {
  const { compiled } = await prepare(setup);
  const script = fileURLToPath(new URL('./service_run.ts', import.meta.url));
  const { stdout, stderr } = await run(
    process.execPath,
    // BENCH_SERVICE_NODE_ARGS: flags for the service's process, as `--cpu-prof` to profile it.
    [
      ...nodeArgs(process.env.BENCH_SERVICE_NODE_ARGS),
      '--import',
      'tsx',
      script,
      compiled,
      JSON.stringify(plan),
    ],
    {
      maxBuffer: 16 << 20,
      env: { ...process.env, MODEL_PATH: setup.model, ...env },
    },
  );
  // The service's warnings, if it had any.
  for (const line of stderr.split('\n').filter((l) => l !== '')) console.log(`  service: ${line}`);
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ServiceRunResult;
}

const s = (x: number): string => x.toFixed(1);
const ms = (x: number): string => x.toFixed(1);
const mib = (bytes: number): string => (bytes / MIB).toFixed(0);
const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
const loopText = (l: LoopDelay): string => `p99 ${ms(l.p99)} ms, max ${ms(l.max)} ms`;
const spreadText = (x: Spread): string =>
  `p99 ${ms(x.p99)} ms, max ${ms(x.max)} ms (${x.count} requests)`;

function songsPlan(song: string, afterSeconds = 60): ServicePlan {
  return {
    songFile: song,
    durationSeconds: SONG_SECONDS,
    stems: 4,
    mode: 'songs',
    users: USERS,
    idleSeconds: 5,
    afterSeconds,
  };
}

/** The service's goals, each beside its baseline of the same run. */
export async function serviceSection(setup: ServiceBenchSetup): Promise<void> {
  const { song } = await prepare(setup);
  const r = await measure(setup, songsPlan(song));
  const together = r.together;
  if (!together) throw new Error('the service run measured no songs at once');
  const alone = r.alone.completedSeconds;
  const share = r.separationSeconds ?? Number.NaN;
  console.log('');
  console.log(
    `service: the compiled service in a process of its own with its embedded defaults (WORKERS ${r.workers}, SONGS_AT_ONCE ${r.songsAtOnce}), ` +
      `driven over HTTP as the app does; a generated ${SONG_SECONDS}-second song, 4 stems; each user's client polls get_songs every 50 ms`,
  );
  console.log(`one song alone: upload report to completed ${s(alone)} s`);
  console.log(
    `${USERS} songs uploaded together: ${together.songs.map((x) => s(x.completedSeconds)).join(', ')} s each; ` +
      `all ${s(together.totalSeconds)} s, ${(together.totalSeconds / alone).toFixed(2)} x one alone ` +
      `(goal at most ${GOALS.togetherOverAlone} x: ${verdict(together.totalSeconds <= GOALS.togetherOverAlone * alone)})`,
  );
  // The API shows a song's stems only once all are there: `completed` is its first stem ready.
  const bound = alone + share;
  console.log(
    `  each song's stems ready (completed; the API offers no earlier stem) against alone + one song's separation share ` +
      `(${s(alone)} + ${s(share)} = ${s(bound)} s, the share: one song separated alone by the same pool, warm): ` +
      together.songs
        .map((x) => `${s(x.completedSeconds)} ${x.completedSeconds <= bound ? 'met' : 'MISSED'}`)
        .join(', '),
  );
  console.log(
    `  each song's separation began (processing) after ${together.songs.map((x) => s(x.processingSeconds)).join(', ')} s; alone ${s(r.alone.processingSeconds)} s`,
  );
  const loopMet = together.loop.p99 <= GOALS.loopMs && together.loop.max <= GOALS.loopMs;
  console.log(
    `event-loop delay during the ${USERS} songs: ${loopText(together.loop)}; idle ${loopText(r.idle.loop)} ` +
      `(goal at most ${GOALS.loopMs} ms: ${verdict(loopMet)})`,
  );
  const cpu = (l: LoopDelay): string =>
    l.mainCpuSeconds === undefined ? 'not known here' : `${s(l.mainCpuSeconds)} s`;
  console.log(
    `  the service's main thread's CPU time: during the ${USERS} songs ${cpu(together.loop)} of ${s(together.totalSeconds)} s; ` +
      `one alone ${cpu(r.alone.loop)} of ${s(alone)} s; idle ${cpu(r.idle.loop)}`,
  );
  console.log(
    `get_songs while separating: ${spreadText(together.getSongs)}; idle ${spreadText(r.idle.getSongs)} ` +
      `(goal p99 at most ${GOALS.getSongsP99Ms} ms: ${verdict(together.getSongs.p99 <= GOALS.getSongsP99Ms)})`,
  );
  const after = r.afterRssBytes ?? Number.NaN;
  console.log(
    `resident memory: fresh ${mib(r.freshRssBytes)} MiB, peak ${mib(r.peakRssBytes)} MiB, a minute after the songs ${mib(after)} MiB ` +
      `(goal at most ${GOALS.afterBytes / 1e6} MB = ${mib(GOALS.afterBytes)} MiB: ${verdict(after <= GOALS.afterBytes)})`,
  );
}

/** The peak of one 20-minute 5-stem song with the default settings. */
export async function serviceLongSection(setup: ServiceBenchSetup): Promise<void> {
  const { song } = await prepare(setup);
  const long = join(setup.dir, 'service-long.mp3');
  // The long song repeats the short one; its frames are copied, not encoded again.
  await run(setup.ffmpeg, [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-stream_loop', '6'],
    // A second short of the limit: the copied frames run a little past the length asked.
    ...['-i', song, '-t', String(LONG_SECONDS - 1), '-c', 'copy', '-y', long],
  ]);
  const r = await measure(setup, {
    songFile: long,
    durationSeconds: LONG_SECONDS,
    stems: 5,
    mode: 'long',
    users: 1,
    idleSeconds: 2,
    afterSeconds: 0,
  });
  console.log('');
  console.log(
    `service, long song: a ${LONG_SECONDS / 60}-minute song, 5 stems, default settings (WORKERS ${r.workers}): ` +
      `report to completed ${s(r.alone.completedSeconds)} s (${(LONG_SECONDS / r.alone.completedSeconds).toFixed(0)} x real time); ` +
      `resident memory fresh ${mib(r.freshRssBytes)} MiB, peak ${mib(r.peakRssBytes)} MiB ` +
      `(goal at most ${GOALS.longPeakBytes / 1e9} GB = ${mib(GOALS.longPeakBytes)} MiB: ${verdict(r.peakRssBytes <= GOALS.longPeakBytes)})`,
  );
}

/** BENCH_WORKER_COUNTS (comma-separated), else a spread up to one per core. */
export function workerCounts(raw: string | undefined, cores: number): number[] {
  if (raw !== undefined && raw.trim() !== '') {
    const counts = raw.split(',').map((part) => Number(part.trim()));
    if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 256)) {
      throw new Error(`BENCH_WORKER_COUNTS must be whole numbers from 1 to 256, not "${raw}"`);
    }
    return [...new Set(counts)].sort((a, b) => a - b);
  }
  const spreadOut = [2, 4, 6, 8, 10, 12, cores - 1, cores, defaultWorkers(cores)];
  return [...new Set(spreadOut.filter((n) => n >= 1 && n <= cores))].sort((a, b) => a - b);
}

/** Time and memory of the same songs for several WORKERS values. */
export async function workersSection(setup: ServiceBenchSetup): Promise<void> {
  const { song } = await prepare(setup);
  const cores = availableParallelism();
  const counts = workerCounts(process.env.BENCH_WORKER_COUNTS, cores);
  console.log('');
  console.log(
    `workers: the service section's songs (one alone, then ${USERS} together, ${SONG_SECONDS} s, 4 stems) for each WORKERS value, ` +
      `a fresh service each; ${cores} cores; memory a minute after the songs`,
  );
  console.log(
    'WORKERS  alone s  x real time  together s  over alone  peak RSS MiB  after MiB  loop max ms  get_songs p99 ms',
  );
  const rows: [number, ServiceRunResult][] = [];
  for (const workers of counts) {
    const r = await measure(setup, songsPlan(song), { WORKERS: String(workers) });
    rows.push([workers, r]);
    const together = r.together;
    console.log(
      [
        String(workers).padStart(7),
        s(r.alone.completedSeconds).padStart(8),
        (SONG_SECONDS / r.alone.completedSeconds).toFixed(0).padStart(12),
        s(together?.totalSeconds ?? Number.NaN).padStart(11),
        ((together?.totalSeconds ?? Number.NaN) / r.alone.completedSeconds).toFixed(2).padStart(11),
        mib(r.peakRssBytes).padStart(13),
        mib(r.afterRssBytes ?? Number.NaN).padStart(10),
        ms(together?.loop.max ?? Number.NaN).padStart(12),
        ms(together?.getSongs.p99 ?? Number.NaN).padStart(17),
      ].join(' '),
    );
  }
  console.log(
    `the default of WORKERS on ${cores} cores: ${defaultWorkers(cores)} (worker_count.ts)`,
  );
}
