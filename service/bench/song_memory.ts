/**
 * Separates one song with the service's pool (the model given, or `none`: the model-free
 * method) in a process of its own and prints the process's peak memory as JSON. Run by the memory section of run.ts: a fresh process per song
 * is what makes its peak that song's. It runs the service's compiled JavaScript, found in the
 * folder given, as the service does: workers compiling TypeScript would weigh more.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isStemCount } from '../src/separation/separator.js';

const [compiled, input, stemsArg, model] = process.argv.slice(2);
const stems = Number(stemsArg);
if (compiled === undefined || input === undefined || !isStemCount(stems) || model === undefined) {
  throw new Error(
    'usage: song_memory.ts <compiled service folder> <song file> <2|4|5> <model file | none>',
  );
}
const load = async <T>(module: string): Promise<T> =>
  (await import(pathToFileURL(join(compiled, module)).href)) as T;
const { findFfmpeg } =
  await load<typeof import('../src/separation/audio_io.js')>('separation/audio_io.js');
const { separateSongWithTimings } =
  await load<typeof import('../src/separation/pipeline.js')>('separation/pipeline.js');
const { SeparationPool } = await load<typeof import('../src/separation/worker_pool.js')>(
  'separation/worker_pool.js',
);
const { onnxWorkerUrl } = await load<typeof import('../src/separation/onnx_worker_url.js')>(
  'separation/onnx_worker_url.js',
);
const ffmpeg = await findFfmpeg(process.env.FFMPEG_PATH);
const { defaultWorkers } = await load<typeof import('../src/separation/worker_count.js')>(
  'separation/worker_count.js',
);
// WORKERS as the service reads it, else its default.
const setting = Number(process.env.WORKERS);
const pool = new SeparationPool(
  Number.isInteger(setting) && setting > 0
    ? setting
    : defaultWorkers(availableParallelism(), model === 'none' ? 'model-free' : 'model'),
  model === 'none' ? {} : { workerUrl: onnxWorkerUrl(model) },
);
const dir = await mkdtemp(join(tmpdir(), 'quib-memory-'));
try {
  const result = await separateSongWithTimings({
    inputPath: input,
    outputDir: dir,
    stems,
    ffmpegPath: ffmpeg,
    pool,
  });
  console.log(
    JSON.stringify({
      durationSeconds: result.durationSeconds,
      totalSeconds: result.timings.totalSeconds,
      workers: pool.size,
      // KiB, counting the workers: they are threads of this process.
      maxRssKiB: process.resourceUsage().maxRSS,
    }),
  );
} finally {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
}
