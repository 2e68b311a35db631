/**
 * The speed section's measurements for one separation method, in a process of its own so that
 * its peak memory is that method's: a generated song through the whole pipeline, cold and then
 * with warm workers, and the separation alone. Prints one JSON line. Run by run.ts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';
import { decodeToPcm, encodeMp3, findFfmpeg } from '../src/separation/audio_io.js';
import { onnxWorkerUrl } from '../src/separation/onnx_worker_url.js';
import { separateSongWithTimings } from '../src/separation/pipeline.js';
import type { StemCount } from '../src/separation/separator.js';
import { ProcessSpawner } from '../src/separation/spawner.js';
import { SeparationPool } from '../src/separation/worker_pool.js';
import { synthesiseSong } from './synth.js';

export interface SpeedRow {
  readonly stems: StemCount;
  readonly separationSeconds: number;
  readonly pipelineSeconds: number;
  readonly firstPieceSeconds: number;
}

export interface SpeedResult {
  readonly workers: number;
  readonly durationSeconds: number;
  /** The first song after start, 4 stems: it also pays for starting the workers. */
  readonly coldSeconds: number;
  readonly rows: readonly SpeedRow[];
  readonly maxRssKiB: number;
}

const COUNTS: StemCount[] = [2, 4, 5];
const SPEED_SECONDS = 180;

async function main(): Promise<void> {
  const [model] = process.argv.slice(2);
  if (model === undefined) throw new Error('usage: speed_run.ts <model file | none>');
  const ffmpeg = await findFfmpeg(process.env.FFMPEG_PATH);
  // The service's encoder settings (ENCODERS_PER_STEM, ENCODER_SEGMENT_SECONDS), to compare them.
  const settings = loadConfig(process.env);
  const encoding = {
    segmentSeconds: settings.encoderSegmentSeconds,
    encodersPerStem: settings.encodersPerStem,
  };
  // As in the service: ffmpeg started by a helper forked while this process is small, since a
  // fork of this process once its workers have grown stalls it.
  const spawner = await ProcessSpawner.start();
  const spawn = spawner.spawn;
  // One worker per core that this process may use (taskset narrows it).
  const pool = new SeparationPool(
    availableParallelism(),
    model === 'none' ? {} : { workerUrl: onnxWorkerUrl(model) },
  );
  const dir = await mkdtemp(join(tmpdir(), 'quib-speed-'));
  try {
    const song = synthesiseSong(SPEED_SECONDS, 'studio', 11);
    const input = join(dir, 'song.mp3');
    await encodeMp3({ sampleRate: song.sampleRate, channels: song.mix }, input, ffmpeg);
    const pcm = await decodeToPcm(input, ffmpeg);
    const cold = await separateSongWithTimings({
      inputPath: input,
      outputDir: join(dir, 'cold'),
      stems: 4,
      ffmpegPath: ffmpeg,
      pool,
      spawn,
      decode: { spawn },
      encoding,
    });
    const rows: SpeedRow[] = [];
    for (const stems of COUNTS) {
      const t = process.hrtime.bigint();
      await pool.separate(
        { sampleRate: pcm.sampleRate, channels: pcm.channels.map((c) => c.slice()) },
        stems,
      );
      const separationSeconds = Number(process.hrtime.bigint() - t) / 1e9;
      const { timings } = await separateSongWithTimings({
        inputPath: input,
        outputDir: join(dir, `stems-${stems}`),
        stems,
        ffmpegPath: ffmpeg,
        pool,
        spawn,
        decode: { spawn },
        encoding,
      });
      rows.push({
        stems,
        separationSeconds,
        pipelineSeconds: timings.totalSeconds,
        firstPieceSeconds: timings.firstPieceSeconds,
      });
    }
    const result: SpeedResult = {
      workers: pool.size,
      durationSeconds: cold.durationSeconds,
      coldSeconds: cold.timings.totalSeconds,
      rows,
      // KiB, counting the workers: they are threads of this process.
      maxRssKiB: process.resourceUsage().maxRSS,
    };
    console.log(JSON.stringify(result));
  } finally {
    await pool.close();
    await spawner.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
