/**
 * The service past one machine, on one: an API node and 1 or 2 worker processes over a
 * throw-away PostgreSQL, with s3rver standing in for S3. Ten generated 3-minute songs are
 * uploaded at once for 4 stems; reported: songs per minute (first upload to last completion)
 * and the time from each upload's report to its song's completion, median and worst.
 * Run: npm run bench -w service [-- scale-out] (this section first).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMp3, findFfmpeg } from '../src/separation/audio_io.js';
import { baseUrl } from '../src/testing/event_stream_client.js';
import { uploadOverHttp } from '../src/testing/http_upload.js';
import { POSTGRES_MISSING, startTestPostgres, type TestPostgres } from '../src/testing/postgres.js';
import { startS3StandIn } from '../src/testing/s3_stand_in.js';
import { startTestService } from '../src/testing/service_harness.js';
import { startWorkerProcess } from '../src/testing/worker_process.js';
import { synthesiseSong } from './synth.js';

const SONGS = 10;
const SECONDS = 180;

interface Run {
  readonly workers: number;
  readonly threadsEach: number;
  readonly songsPerMinute: number;
  readonly medianSeconds: number;
  readonly worstSeconds: number;
}

/**
 * Sorts a copy, since `sort` works in place and the caller's array is readonly. An even count
 * averages the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4, `mid` is 2, and the result is (2
 * + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function measure(postgres: TestPostgres, song: Buffer, workers: number): Promise<Run> {
  const s3 = await startS3StandIn();
  // Splits the cores between the workers, rounding down but not below 1: 15 cores give two workers
  // 7 threads each, and 1 core still gives each of them 1.
  const threadsEach = Math.max(1, Math.floor(availableParallelism() / workers));
  // The API node and the worker processes get the same settings, so they meet in one database and
  // one store.
  const env = {
    ...s3.env,
    DATABASE_URL: await postgres.createDatabase(),
    SEPARATE_HERE: '0',
    WORKERS: String(threadsEach),
    DEMO_SECONDS: '2',
  };
  const api = await startTestService(env);
  // Declared outside the `try` so that, if a later worker fails to start, the `finally` block can
  // still stop the earlier ones.
  const started = [];
  try {
    await api.service.app.listen({ host: '127.0.0.1', port: 0 });
    for (let i = 0; i < workers; i++) started.push(await startWorkerProcess(env));
    const base = baseUrl(api.service.app.server);
    const uploadedAt = new Map<number, number>();
    const first = Date.now();
    for (let i = 0; i < SONGS; i++) {
      await uploadOverHttp(base, {
        uid: 'bench',
        pushToken: '',
        bytes: song,
        filename: 'song.mp3',
        stems: '4',
        duration: String(SECONDS),
      });
      // Each upload is awaited before the next begins, so the newest song is the one just sent.
      // Taking the last entry relies on `listSongs` returning songs oldest first.
      const songs = await api.service.db.listSongs('bench');
      const latest = songs.at(-1);
      if (latest) uploadedAt.set(latest.id, Date.now());
    }
    const completedAt = new Map<number, number>();
    while (completedAt.size < SONGS) {
      for (const s of await api.service.db.listSongs('bench')) {
        // A failed song would never count as completed, so without this throw the loop would poll
        // forever.
        if (s.status === 'error') throw new Error(`Song ${s.id} failed: ${s.error ?? ''}`);
        // Keeps the first time a song is seen completed; later polls must not overwrite it. The
        // 100 ms pause below limits how precise that time can be.
        if (s.status === 'completed' && !completedAt.has(s.id)) completedAt.set(s.id, Date.now());
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const last = Math.max(...completedAt.values());
    // Milliseconds become seconds here. A song with no recorded upload time is measured from the
    // start of the first upload.
    const waits = [...completedAt].map(([id, at]) => (at - (uploadedAt.get(id) ?? first)) / 1000);
    return {
      workers,
      threadsEach,
      songsPerMinute: (SONGS / (last - first)) * 60_000,
      medianSeconds: median(waits),
      worstSeconds: Math.max(...waits),
    };
  } finally {
    for (const worker of started) await worker.stop();
    await api.stop();
    await s3.stop();
  }
}

export async function scaleOut(): Promise<void> {
  let postgres: TestPostgres;
  try {
    postgres = await startTestPostgres();
  } catch (e) {
    console.log(`scale-out: skipped. ${e instanceof Error ? e.message : String(e)}`);
    // A missing PostgreSQL is an accepted skip and leaves the exit code alone; any other start
    // failure also skips the section but makes the process exit with 1.
    if (!(e instanceof Error) || e.message !== POSTGRES_MISSING) process.exitCode = 1;
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'quib-bench-scale-'));
  try {
    const ffmpeg = await findFfmpeg(process.env.FFMPEG_PATH);
    const generated = synthesiseSong(SECONDS, 'studio', 11);
    const input = join(dir, 'song.mp3');
    await encodeMp3({ sampleRate: generated.sampleRate, channels: generated.mix }, input, ffmpeg);
    const song = await readFile(input);
    console.log(
      `scale-out: ${SONGS} generated ${SECONDS}-second songs, 4 stems, uploaded at once to one API node; ` +
        `worker processes (tsx, from the sources) over PostgreSQL and s3rver standing in for S3; ${availableParallelism()} cores`,
    );
    console.log('workers  threads each  songs per minute  upload to completed: median s  worst s');
    // The rounds run one after the other, so they don't compete for the cores, and both upload the
    // same mp3 bytes.
    for (const workers of [1, 2]) {
      const r = await measure(postgres, song, workers);
      console.log(
        `${String(r.workers).padStart(7)}  ${String(r.threadsEach).padStart(12)}  ${r.songsPerMinute.toFixed(2).padStart(16)}  ${r.medianSeconds.toFixed(1).padStart(29)}  ${r.worstSeconds.toFixed(1).padStart(7)}`,
      );
    }
  } finally {
    await postgres.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
