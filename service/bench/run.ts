/**
 * Benchmarks of the separation engine: speed on a generated 3-minute song, and quality (SDR
 * against the known sources) on generated multitrack mixes. Run: npm run bench -w service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMp3, findFfmpeg } from '../src/separation/audio_io.js';
import { separateSongWithTimings } from '../src/separation/pipeline.js';
import { STEM_NAMES, STEM_TYPES, type StemCount } from '../src/separation/separator.js';
import { sdr } from '../src/separation/test_signals.js';
import { SeparationPool } from '../src/separation/worker_pool.js';
import { SOURCE_NAMES, synthesiseSong, type Layout, type Multitrack } from './synth.js';

const COUNTS: StemCount[] = [2, 4, 5];
const fixed = (x: number, digits = 2): string => x.toFixed(digits);
const signed = (x: number): string => `${x >= 0 ? '+' : ''}${x.toFixed(1)}`;

async function speed(pool: SeparationPool, ffmpeg: string, dir: string): Promise<void> {
  const seconds = 180;
  const song = synthesiseSong(seconds, 'studio', 11);
  const input = join(dir, 'song.mp3');
  await encodeMp3({ sampleRate: song.sampleRate, channels: song.mix }, input, ffmpeg);
  console.log(
    `speed: a generated ${seconds}-second stereo song (mp3, 192 kbit/s), pool of ${pool.size} workers`,
  );
  // The first song after start also pays for starting the workers and compiling their code
  // (from the sources, through tsx); the service's pool lives on, warm, after that.
  const cold = await separateSongWithTimings({
    inputPath: input,
    outputDir: join(dir, 'cold'),
    stems: 4,
    ffmpegPath: ffmpeg,
    pool,
  });
  const coldSeconds = cold.timings.separateSeconds;
  console.log(
    `first song after start, 4 stems: separation ${fixed(coldSeconds)} s, ${fixed(seconds / coldSeconds, 0)} x real time`,
  );
  console.log('then, with warm workers:');
  console.log(
    'stems  decode s  separate s  encode s  total s  separation x real time  whole x real time  s per s of audio',
  );
  for (const stems of COUNTS) {
    const { timings, durationSeconds } = await separateSongWithTimings({
      inputPath: input,
      outputDir: join(dir, `stems-${stems}`),
      stems,
      ffmpegPath: ffmpeg,
      pool,
    });
    const total = timings.decodeSeconds + timings.separateSeconds + timings.encodeSeconds;
    console.log(
      [
        String(stems).padStart(5),
        fixed(timings.decodeSeconds).padStart(9),
        fixed(timings.separateSeconds).padStart(11),
        fixed(timings.encodeSeconds).padStart(9),
        fixed(total).padStart(8),
        fixed(durationSeconds / timings.separateSeconds, 0).padStart(24),
        fixed(durationSeconds / total, 0).padStart(18),
        fixed(total / durationSeconds, 4).padStart(17),
      ].join(' '),
    );
  }
}

/** The true signal of each stem of a set: the residual stem is the mix less the others. */
function truths(song: Multitrack, stems: StemCount): Map<number, Float32Array[]> {
  const { vocal, drums, bass, piano } = song.sources;
  const named = new Map<number, Float32Array[]>([
    [0, vocal],
    [2, drums],
    [3, bass],
    [5, piano],
  ]);
  const out = new Map<number, Float32Array[]>();
  for (const type of STEM_TYPES[stems]) if (type !== 1) out.set(type, named.get(type) ?? []);
  const others = [...out.values()];
  out.set(
    1,
    song.mix.map((channel, c) =>
      channel.map((v, i) =>
        others.reduce((rest, source) => rest - ((source[c] as Float32Array)[i] as number), v),
      ),
    ),
  );
  return out;
}

function peakMemory(): string {
  // maxRSS is in KiB and covers the workers, which are threads of this process.
  return `${fixed(process.resourceUsage().maxRSS / 1024, 0)} MiB`;
}

async function quality(pool: SeparationPool): Promise<void> {
  const seconds = 30;
  const layouts: [Layout, string][] = [
    ['studio', 'voice, kick, snare and bass centred; hi-hat, piano to the sides; wide pad'],
    ['wide', 'voice centred; drums, bass and piano panned hard apart; wide pad'],
    ['reverb', 'the studio mix, with a wide stereo reverb on the voice (part of the true vocal)'],
    ['centred', 'everything centred (mono mix): no stereo cue at all'],
  ];
  console.log('');
  console.log(
    `quality: SDR in dB of each stem against its true source, ${seconds}-second generated mixes`,
  );
  console.log(
    `sources: ${SOURCE_NAMES.join(', ')}; "instrumental" is the mix less the other stems of the set`,
  );
  console.log(
    'the unprocessed mix as the estimate scores "mix"; "gain" is the separation\'s improvement over it',
  );
  for (const [layout, about] of layouts) {
    const song = synthesiseSong(seconds, layout, 5);
    console.log(`\n${layout}: ${about}`);
    for (const stems of COUNTS) {
      const out = await pool.separate({ sampleRate: song.sampleRate, channels: song.mix }, stems);
      const cells: string[] = [];
      let gainSum = 0;
      for (const [type, truth] of truths(song, stems)) {
        const estimate = out.get(type)?.channels ?? [];
        const got = sdr(truth, estimate);
        const base = sdr(truth, song.mix);
        gainSum += got - base;
        cells.push(
          `${STEM_NAMES[type] ?? type} ${fixed(got, 1)} (mix ${fixed(base, 1)}, gain ${signed(got - base)})`,
        );
      }
      console.log(
        `  ${stems} stems, mean gain ${signed(gainSum / cells.length)}: ${cells.join('; ')}`,
      );
    }
  }
}

async function main(): Promise<void> {
  const ffmpeg = await findFfmpeg(process.env.FFMPEG_PATH);
  const cores = availableParallelism();
  const pool = new SeparationPool(cores);
  const dir = await mkdtemp(join(tmpdir(), 'quib-bench-'));
  try {
    console.log(`separation benchmark: ${cores} cores, ffmpeg ${ffmpeg}`);
    await speed(pool, ffmpeg, dir);
    console.log(`peak memory of the process so far (main thread and workers): ${peakMemory()}`);
    await quality(pool);
  } finally {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
