/**
 * Peak memory of separating a short and a long song, each in a process of its own, and how
 * fast the whole pipeline runs there.
 */
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { encodeMp3 } from '../src/separation/audio_io.js';
import { synthesiseSong } from './synth.js';

const run = promisify(execFile);

interface SongMemory {
  readonly durationSeconds: number;
  readonly totalSeconds: number;
  readonly workers: number;
  readonly maxRssKiB: number;
}

async function measure(
  compiled: string,
  input: string,
  stems: number,
  model: string,
): Promise<SongMemory> {
  const script = fileURLToPath(new URL('./song_memory.ts', import.meta.url));
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', script, compiled, input, String(stems), model],
    {
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as SongMemory;
}

/**
 * The service's sources compiled as its build does, into a folder of the bench's own under the
 * service's node_modules, so that the compiled files find the service's packages (the optional
 * onnxruntime-node among them) as the build's do.
 */
async function compileService(): Promise<string> {
  const out = fileURLToPath(new URL('../node_modules/.cache/bench-compiled', import.meta.url));
  await rm(out, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const project = fileURLToPath(new URL('../tsconfig.build.json', import.meta.url));
  await run(process.execPath, [tsc, '-p', project, '--outDir', out], {
    maxBuffer: 16 << 20,
  });
  return out;
}

/** `methods`: a name and the model file, or `none` for the model-free method. */
export async function memory(
  ffmpeg: string,
  dir: string,
  methods: readonly (readonly [string, string])[],
): Promise<void> {
  const compiled = await compileService();
  const short = join(dir, 'three-minutes.mp3');
  const long = join(dir, 'twenty-minutes.mp3');
  const song = synthesiseSong(180, 'studio', 13);
  await encodeMp3({ sampleRate: song.sampleRate, channels: song.mix }, short, ffmpeg);
  // The long song repeats the short one; its frames are copied, not encoded again.
  await run(ffmpeg, [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-stream_loop', '6'],
    ...['-i', short, '-t', '1200', '-c', 'copy', '-y', long],
  ]);
  console.log('');
  console.log('memory: peak RSS of a process that separates one song (main thread and workers)');
  console.log('method      song      stems  workers  peak RSS MiB  whole pipeline s  x real time');
  for (const [name, model] of methods) {
    for (const stems of [4, 5]) {
      for (const [label, input] of [
        ['3 min', short],
        ['20 min', long],
      ] as const) {
        const m = await measure(compiled, input, stems, model);
        console.log(
          [
            name.padEnd(10),
            label.padEnd(8),
            String(stems).padStart(6),
            String(m.workers).padStart(8),
            (m.maxRssKiB / 1024).toFixed(0).padStart(13),
            m.totalSeconds.toFixed(1).padStart(17),
            (m.durationSeconds / m.totalSeconds).toFixed(0).padStart(12),
          ].join(' '),
        );
      }
    }
  }
}
