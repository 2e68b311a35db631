/**
 * Benchmarks of the separation engine: speed on a generated 3-minute song, and quality (SDR
 * against the known sources) on generated multitrack mixes and on mixes of recorded instrument
 * samples. Run: npm run bench -w service [-- speed|quality|sampled ...].
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeToPcm, encodeMp3, findFfmpeg } from '../src/separation/audio_io.js';
import { separateSongWithTimings } from '../src/separation/pipeline.js';
import { STEM_NAMES, STEM_TYPES, type StemCount } from '../src/separation/separator.js';
import { sdr } from '../src/separation/test_signals.js';
import { SeparationPool } from '../src/separation/worker_pool.js';
import { ARRANGEMENTS } from './arrangements.js';
import { memory } from './memory.js';
import { findFluidsynth, findSoundfonts, renderSong } from './sampled.js';
import { SOURCE_NAMES, synthesiseSong, type Layout, type Multitrack } from './synth.js';

const COUNTS: StemCount[] = [2, 4, 5];
const fixed = (x: number, digits = 2): string => x.toFixed(digits);
const signed = (x: number): string => `${x >= 0 ? '+' : ''}${x.toFixed(1)}`;

async function speed(pool: SeparationPool, ffmpeg: string, dir: string): Promise<void> {
  const seconds = 180;
  const song = synthesiseSong(seconds, 'studio', 11);
  const input = join(dir, 'song.mp3');
  await encodeMp3({ sampleRate: song.sampleRate, channels: song.mix }, input, ffmpeg);
  const pcm = await decodeToPcm(input, ffmpeg);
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
  console.log(
    `first song after start, 4 stems, whole pipeline: ${fixed(cold.timings.totalSeconds)} s, ${fixed(seconds / cold.timings.totalSeconds, 0)} x real time`,
  );
  console.log('then, with warm workers (decoding, separation and encoding run at once):');
  console.log(
    'stems  separation alone s  x real time  whole pipeline s  x real time  first piece s',
  );
  for (const stems of COUNTS) {
    const t = process.hrtime.bigint();
    await pool.separate(
      { sampleRate: pcm.sampleRate, channels: pcm.channels.map((c) => c.slice()) },
      stems,
    );
    const alone = Number(process.hrtime.bigint() - t) / 1e9;
    const { timings, durationSeconds } = await separateSongWithTimings({
      inputPath: input,
      outputDir: join(dir, `stems-${stems}`),
      stems,
      ffmpegPath: ffmpeg,
      pool,
    });
    console.log(
      [
        String(stems).padStart(5),
        fixed(alone).padStart(19),
        fixed(durationSeconds / alone, 0).padStart(12),
        fixed(timings.totalSeconds).padStart(17),
        fixed(durationSeconds / timings.totalSeconds, 0).padStart(12),
        fixed(timings.firstPieceSeconds).padStart(14),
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

interface StemScore {
  readonly type: number;
  readonly sdr: number;
  /** The SDR of the unprocessed mix taken as the stem. */
  readonly mix: number;
}

async function score(
  pool: SeparationPool,
  song: Multitrack,
  stems: StemCount,
): Promise<StemScore[]> {
  const out = await pool.separate({ sampleRate: song.sampleRate, channels: song.mix }, stems);
  return [...truths(song, stems)].map(([type, truth]) => ({
    type,
    sdr: sdr(truth, out.get(type)?.channels ?? []),
    mix: sdr(truth, song.mix),
  }));
}

function scoreLine(stems: StemCount, scores: readonly StemScore[]): string {
  const gain = scores.reduce((sum, s) => sum + s.sdr - s.mix, 0) / scores.length;
  const cells = scores.map(
    (s) =>
      `${STEM_NAMES[s.type] ?? s.type} ${fixed(s.sdr, 1)} (mix ${fixed(s.mix, 1)}, gain ${signed(s.sdr - s.mix)})`,
  );
  return `  ${stems} stems, mean gain ${signed(gain)}: ${cells.join('; ')}`;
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
    for (const stems of COUNTS) console.log(scoreLine(stems, await score(pool, song, stems)));
  }
}

/** Mean of each stem's scores over the songs of one soundfont. */
function meanScores(rows: readonly (readonly StemScore[])[]): StemScore[] {
  const first = rows[0] ?? [];
  return first.map((s, i) => ({
    type: s.type,
    sdr: rows.reduce((sum, row) => sum + (row[i]?.sdr ?? 0), 0) / rows.length,
    mix: rows.reduce((sum, row) => sum + (row[i]?.mix ?? 0), 0) / rows.length,
  }));
}

async function sampledQuality(pool: SeparationPool): Promise<void> {
  const seconds = 24;
  console.log('');
  console.log(
    `quality on recorded samples: ${seconds}-second General MIDI arrangements, each source rendered alone by FluidSynth`,
  );
  const fluidsynth = await findFluidsynth(process.env.FLUIDSYNTH_PATH);
  const soundfonts = await findSoundfonts(process.env.BENCH_SOUNDFONTS);
  if (!fluidsynth.ok || !soundfonts.ok) {
    console.log(
      `  skipped: ${fluidsynth.ok ? '' : fluidsynth.why}${!fluidsynth.ok && !soundfonts.ok ? '; ' : ''}${soundfonts.ok ? '' : soundfonts.why} (see bench/README.md)`,
    );
    return;
  }
  for (const arrangement of ARRANGEMENTS)
    console.log(`  ${arrangement.name}: ${arrangement.about}`);
  const summary: string[] = [];
  for (const soundfont of soundfonts.value) {
    console.log(`\n${soundfont.name}`);
    const rows = new Map<StemCount, StemScore[][]>(COUNTS.map((c) => [c, []]));
    for (const [i, arrangement] of ARRANGEMENTS.entries()) {
      const { song } = await renderSong({
        fluidsynth: fluidsynth.value,
        soundfont,
        arrangement,
        seconds,
        seed: 31 + i,
      });
      console.log(` ${arrangement.name}`);
      for (const stems of COUNTS) {
        const scores = await score(pool, song, stems);
        rows.get(stems)?.push(scores);
        console.log(scoreLine(stems, scores));
      }
    }
    summary.push(`\n${soundfont.name}, mean over the arrangements`);
    for (const stems of COUNTS) summary.push(scoreLine(stems, meanScores(rows.get(stems) ?? [])));
  }
  for (const line of summary) console.log(line);
}

const SECTIONS = ['speed', 'memory', 'quality', 'sampled'] as const;
type Section = (typeof SECTIONS)[number];

/** The sections named on the command line, or all of them. */
function sections(args: readonly string[]): Set<Section> {
  const wanted = args.filter((arg): arg is Section =>
    (SECTIONS as readonly string[]).includes(arg),
  );
  const unknown = args.filter((arg) => !(SECTIONS as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    throw new Error(
      `unknown bench section ${unknown.join(', ')}; the sections: ${SECTIONS.join(', ')}`,
    );
  }
  return new Set(wanted.length > 0 ? wanted : SECTIONS);
}

async function main(): Promise<void> {
  const wanted = sections(process.argv.slice(2));
  const ffmpeg = await findFfmpeg(process.env.FFMPEG_PATH);
  const cores = availableParallelism();
  const pool = new SeparationPool(cores);
  const dir = await mkdtemp(join(tmpdir(), 'quib-bench-'));
  try {
    console.log(`separation benchmark: ${cores} cores, ffmpeg ${ffmpeg}`);
    if (wanted.has('speed')) {
      await speed(pool, ffmpeg, dir);
      console.log(`peak memory of the process so far (main thread and workers): ${peakMemory()}`);
    }
    if (wanted.has('memory')) await memory(ffmpeg, dir);
    if (wanted.has('quality')) await quality(pool);
    if (wanted.has('sampled')) await sampledQuality(pool);
  } finally {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
