/**
 * Benchmarks of the separation engine: speed on a generated 3-minute song, and quality (SDR
 * against the known sources) on generated multitrack mixes and on mixes of recorded instrument
 * samples, for the service's default separation (the shipped model, or MODEL_PATH's) beside the
 * model-free method; and the service as a whole through its API. Run:
 * npm run bench -w service [-- scale-out|speed|memory|quality|sampled|service|service-long|workers].
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { modelSetting } from '../src/config.js';
import { findFfmpeg } from '../src/separation/audio_io.js';
import { chooseSeparation, type SeparationChoice } from '../src/separation/model_choice.js';
import { STEM_NAMES, STEM_TYPES, type StemCount } from '../src/separation/separator.js';
import { sdr } from '../src/separation/test_signals.js';
import { SeparationPool } from '../src/separation/worker_pool.js';
import { ARRANGEMENTS } from './arrangements.js';
import { memory } from './memory.js';
import { findFluidsynth, findSoundfonts, renderSong } from './sampled.js';
import { scaleOut } from './scale_out.js';
import { storeSection } from './store_bench.js';
import { serviceLongSection, serviceSection, workersSection } from './service_bench.js';
import type { SpeedResult } from './speed_run.js';
import { SOURCE_NAMES, synthesiseSong, type Layout, type Multitrack } from './synth.js';

/**
 * Resolves with the child's output and rejects when it exits with an error, so a failed child
 * process fails the benchmark.
 */
const run = promisify(execFile);

/** The soundfont that the model's training never uses, so its scores show how it generalises. */
const HELD_OUT_SOUNDFONT = 'timgm6mb.sf2';

const COUNTS: StemCount[] = [2, 4, 5];
const fixed = (x: number, digits = 2): string => x.toFixed(digits);
/**
 * Zero gets a plus sign; a negative number brings its own minus.
 */
const signed = (x: number): string => `${x >= 0 ? '+' : ''}${x.toFixed(1)}`;

/** The speed measurements of one method, made in a process of its own (speed_run.ts). */
async function measureSpeed(model: string): Promise<SpeedResult> {
  const script = fileURLToPath(new URL('./speed_run.ts', import.meta.url));
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, model], {
    maxBuffer: 1 << 20,
  });
  // The result is read from the last line of the output, so the script may print other lines
  // before it but none after.
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as SpeedResult;
}

/** Each method's name and its model file, `none` for the model-free method: the default first. */
function methodFiles(choice: SeparationChoice): [string, string][] {
  // The order matters: speed() and stemLines() read the first entry as the model and the second as
  // the model-free method, and main() takes the first as the default. Without a usable model the
  // model-free method is the only entry.
  return [
    ...(choice.method.kind === 'model' ? [['model', choice.method.path] as [string, string]] : []),
    ['model-free', 'none'],
  ];
}

async function speed(choice: SeparationChoice): Promise<void> {
  const methods = methodFiles(choice);
  const results: [string, SpeedResult][] = [];
  // One method after the other, so that two measurements never compete for the cores.
  for (const [name, model] of methods) results.push([name, await measureSpeed(model)]);
  const first = results[0]?.[1];
  console.log(
    `speed: a generated ${fixed(first?.durationSeconds ?? 0, 0)}-second stereo song (mp3, 192 kbit/s), pool of ${first?.workers ?? 0} workers (one per core), each method in a process of its own`,
  );
  // The first song after start also pays for starting the workers and compiling their code
  // (from the sources, through tsx); the service's pool lives on, warm, after that.
  for (const [name, r] of results) {
    console.log(
      `${name}: first song after start, 4 stems, whole pipeline ${fixed(r.coldSeconds)} s (${fixed(r.durationSeconds / r.coldSeconds, 0)} x real time); peak RSS ${fixed(r.maxRssKiB / 1024, 0)} MiB`,
    );
  }
  console.log('then, with warm workers (decoding, separation and encoding run at once):');
  console.log(
    'method      stems  separation alone s  x real time  whole pipeline s  x real time  first piece s',
  );
  for (const [name, r] of results) {
    for (const row of r.rows) {
      console.log(
        [
          name.padEnd(10),
          String(row.stems).padStart(6),
          fixed(row.separationSeconds).padStart(19),
          fixed(r.durationSeconds / row.separationSeconds, 0).padStart(12),
          fixed(row.pipelineSeconds).padStart(17),
          fixed(r.durationSeconds / row.pipelineSeconds, 0).padStart(12),
          fixed(row.firstPieceSeconds).padStart(14),
        ].join(' '),
      );
    }
  }
  // With one method only, `model` holds the model-free result and `free` is undefined, so no
  // comparison is printed.
  const [model, free] = results.map(([, r]) => r);
  if (model && free && results.length > 1) {
    // The rows are paired by position, so both runs must report the same stem counts in the same
    // order. A model time of 30 s against 10 s prints 3.0; a missing row prints NaN.
    const ratios = model.rows.map((row, i) => {
      const other = free.rows[i]?.pipelineSeconds ?? Number.NaN;
      return `${row.stems} stems ${fixed(row.pipelineSeconds / other, 1)}`;
    });
    console.log(`whole pipeline, the model's time over the model-free one's: ${ratios.join(', ')}`);
  }
}

/** The true signal of each stem of a set: the residual stem is the mix less the others. */
function truths(song: Multitrack, stems: StemCount): Map<number, Float32Array[]> {
  // The keys below are stem types as used by STEM_TYPES. The song's remaining source has no key of
  // its own and ends up in the residual, type 1.
  const { vocal, drums, bass, piano } = song.sources;
  const named = new Map<number, Float32Array[]>([
    [0, vocal],
    [2, drums],
    [3, bass],
    [5, piano],
  ]);
  const out = new Map<number, Float32Array[]>();
  for (const type of STEM_TYPES[stems]) if (type !== 1) out.set(type, named.get(type) ?? []);
  // Copied before the residual is added, so it holds only the stems to subtract. For one sample
  // with a mix of 0.5, a vocal of 0.2 and drums of 0.1, the residual is 0.2. The true stems of a
  // set therefore add up to the mix, whichever sources the set leaves unnamed.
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

interface StemScore {
  readonly type: number;
  /**
   * In dB, for the separated stem against its true signal.
   */
  readonly sdr: number;
  /** The SDR of the unprocessed mix taken as the stem. */
  readonly mix: number;
}

/**
 * Separates the mix once and scores each stem against its truth. The results follow the order of
 * the map from truths(), with the residual last, so the scores of different pools can be matched
 * by index.
 */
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
  // The mean of the gains in dB, each stem counting the same: gains of 8 and 4 give +6.0.
  const gain = scores.reduce((sum, s) => sum + s.sdr - s.mix, 0) / scores.length;
  const cells = scores.map(
    (s) =>
      `${STEM_NAMES[s.type] ?? s.type} ${fixed(s.sdr, 1)} (mix ${fixed(s.mix, 1)}, gain ${signed(s.sdr - s.mix)})`,
  );
  return `  ${stems} stems, mean gain ${signed(gain)}: ${cells.join('; ')}`;
}

/** A pool of one worker per core for each method measured: the default first. */
interface Method {
  readonly name: string;
  readonly pool: SeparationPool;
}

async function quality(methods: readonly Method[]): Promise<void> {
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
    // Made once for each layout, so every method and stem count is scored on the same signal.
    const song = synthesiseSong(seconds, layout, 5);
    console.log(`\n${layout}: ${about}`);
    for (const { name, pool } of methods) {
      console.log(` ${name}`);
      // Awaited in turn, so one separation runs at a time and the lines come out in the order of
      // COUNTS.
      for (const stems of COUNTS) console.log(scoreLine(stems, await score(pool, song, stems)));
    }
  }
}

/** One stem of one song: the mix's SDR and each method's, in the order of the methods. */
interface StemRow {
  readonly type: number;
  readonly mix: number;
  /**
   * Has one entry for each method; stemLines() takes entry 0 as the model when there are two.
   */
  readonly sdrs: readonly number[];
}

async function scoreMethods(
  methods: readonly Method[],
  song: Multitrack,
  stems: StemCount,
): Promise<StemRow[]> {
  // The pools work at the same time, which is fine here because only quality is measured, not
  // time.
  const scores = await Promise.all(methods.map(({ pool }) => score(pool, song, stems)));
  // The mix's score depends on the song alone, so the first method's is used for all. Index `i`
  // means the same stem in every list, since each was built by score() from the same song and stem
  // count.
  return (scores[0] ?? []).map((s, i) => ({
    type: s.type,
    mix: s.mix,
    sdrs: scores.map((per) => per[i]?.sdr ?? Number.NaN),
  }));
}

/**
 * Averages over songs: the outer list holds the songs, the inner one their stems in a fixed order.
 * The result has one row for each stem, and an empty input gives an empty result, so there is no
 * division by zero.
 */
function meanRows(rows: readonly (readonly StemRow[])[]): StemRow[] {
  const mean = (pick: (row: readonly StemRow[]) => number): number =>
    rows.reduce((sum, row) => sum + pick(row), 0) / rows.length;
  return (rows[0] ?? []).map((s, i) => ({
    type: s.type,
    mix: mean((row) => row[i]?.mix ?? 0),
    sdrs: s.sdrs.map((_, m) => mean((row) => row[i]?.sdrs[m] ?? 0)),
  }));
}

/** The columns: the song, the stems, the mix, each method, and the model's gain over the other. */
function stemLines(song: string, stems: StemCount, rows: readonly StemRow[]): string[] {
  return rows.map((row) => {
    const [model, free] = row.sdrs;
    // A gain needs two methods. With one, the cell is left blank but padded, so the columns stay
    // in line.
    const gain =
      row.sdrs.length > 1 && model !== undefined && free !== undefined ? signed(model - free) : '';
    return [
      song.padEnd(10),
      String(stems).padStart(5),
      ` ${STEM_NAMES[row.type] ?? String(row.type)}`.padEnd(14),
      fixed(row.mix, 1).padStart(6),
      ...row.sdrs.map((v) => fixed(v, 1).padStart(11)),
      gain.padStart(11),
    ].join(' ');
  });
}

/**
 * Renders every arrangement with every soundfont and scores all methods on it, printing each
 * song's rows as they are ready and the means at the end.
 */
async function sampledQuality(methods: readonly Method[]): Promise<void> {
  const seconds = 24;
  console.log('');
  console.log(
    `quality on recorded samples: ${seconds}-second General MIDI arrangements, each source rendered alone by FluidSynth`,
  );
  const fluidsynth = await findFluidsynth(process.env.FLUIDSYNTH_PATH);
  const soundfonts = await findSoundfonts(process.env.BENCH_SOUNDFONTS);
  // A missing synthesiser or soundfont skips this section with the reason, so the rest of a full
  // run still completes.
  if (!fluidsynth.ok || !soundfonts.ok) {
    console.log(
      `  skipped: ${fluidsynth.ok ? '' : fluidsynth.why}${!fluidsynth.ok && !soundfonts.ok ? '; ' : ''}${soundfonts.ok ? '' : soundfonts.why} (see bench/README.md)`,
    );
    return;
  }
  for (const arrangement of ARRANGEMENTS)
    console.log(`  ${arrangement.name}: ${arrangement.about}`);
  console.log(
    `SDR in dB; "mix": the unprocessed mix as the stem${methods.length > 1 ? '; "gain": the model over the model-free method' : ''}`,
  );
  // The widths must match those in stemLines(), which prints the rows below this header.
  const header = [
    'song'.padEnd(10),
    'stems'.padStart(5),
    ' stem'.padEnd(14),
    'mix'.padStart(6),
    ...methods.map(({ name }) => name.padStart(11)),
    (methods.length > 1 ? 'gain' : '').padStart(11),
  ].join(' ');
  // Collects the means of each soundfont, to print them again together after the long tables.
  const summary: string[] = [];
  for (const soundfont of soundfonts.value) {
    const heldOut = soundfont.name.toLowerCase() === HELD_OUT_SOUNDFONT;
    const title = `${soundfont.name}${heldOut ? ' (held out: the training never uses it)' : ''}`;
    console.log(`\n${title}`);
    console.log(header);
    // For each stem count, the rows of each song so far; meanRows() averages them once the
    // soundfont is done.
    const rows = new Map<StemCount, StemRow[][]>(COUNTS.map((c) => [c, []]));
    // The index gives each arrangement its own seed, 31, 32 and 33. The seeds are the same for
    // each soundfont, so the soundfonts are compared on the same arrangements and seeds.
    for (const [i, arrangement] of ARRANGEMENTS.entries()) {
      const { song } = await renderSong({
        fluidsynth: fluidsynth.value,
        soundfont,
        arrangement,
        seconds,
        seed: 31 + i,
      });
      for (const stems of COUNTS) {
        const scores = await scoreMethods(methods, song, stems);
        rows.get(stems)?.push(scores);
        for (const line of stemLines(arrangement.name, stems, scores)) console.log(line);
      }
    }
    const means = COUNTS.flatMap((stems) =>
      stemLines('mean', stems, meanRows(rows.get(stems) ?? [])),
    );
    for (const line of means) console.log(line);
    summary.push(`\n${title}, mean over the arrangements`, header, ...means);
  }
  for (const line of summary) console.log(line);
}

/**
 * The names accepted on the command line. The Section type is derived from this list, and a new
 * name also needs its own branch in main(), or asking for it does nothing.
 */
const SECTIONS = [
  'scale-out',
  'speed',
  'memory',
  'quality',
  'sampled',
  'service',
  'service-long',
  'workers',
  'store',
] as const;
type Section = (typeof SECTIONS)[number];
/** Long runs, each only when named. */
const ON_REQUEST: readonly Section[] = ['workers'];

/** The sections named on the command line, or all but those run only on request. */
function sections(args: readonly string[]): Set<Section> {
  const wanted = args.filter((arg): arg is Section =>
    (SECTIONS as readonly string[]).includes(arg),
  );
  // One unknown name stops the run before any section starts, so a typing error doesn't show up
  // only after a long benchmark.
  const unknown = args.filter((arg) => !(SECTIONS as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    throw new Error(
      `unknown bench section ${unknown.join(', ')}; the sections: ${SECTIONS.join(', ')}`,
    );
  }
  // `speed quality` gives those two; no names at all gives every section except `workers`. The
  // order of the arguments has no effect, as main() fixes the order of the run.
  return new Set(
    wanted.length > 0 ? wanted : SECTIONS.filter((section) => !ON_REQUEST.includes(section)),
  );
}

/** "ffmpeg version 5.1.9-0+deb12u1": the build's own words for what it is. */
async function ffmpegVersion(ffmpeg: string): Promise<string> {
  const { stdout } = await run(ffmpeg, ['-hide_banner', '-version']);
  return (stdout.split('\n')[0] ?? '').replace(/\s+Copyright.*$/, '').trim();
}

async function main(): Promise<void> {
  const wanted = sections(process.argv.slice(2));
  // These two sections take neither ffmpeg nor the model choice, so they run before both are
  // looked up.
  if (wanted.has('scale-out')) await scaleOut();
  if (wanted.has('store')) await storeSection();
  const ffmpeg = await findFfmpeg(process.env.FFMPEG_PATH);
  const cores = availableParallelism();
  // As the service chooses: MODEL_PATH, else the shipped model if usable; none: model-free only.
  const choice = await chooseSeparation(modelSetting(process.env.MODEL_PATH, process.cwd()));
  // A fresh folder for this run's files, removed in the finally block below.
  const dir = await mkdtemp(join(tmpdir(), 'quib-bench-'));
  // Declared outside the try block so that the finally block can close the pools that were
  // created; it stays empty when no quality section is wanted.
  const methods: Method[] = [];
  try {
    console.log(
      `separation benchmark: ${cores} cores, ffmpeg ${ffmpeg} (${await ffmpegVersion(ffmpeg)})`,
    );
    console.log(`default separation: ${choice.note.text}`);
    if (wanted.has('speed')) await speed(choice);
    if (wanted.has('memory')) await memory(ffmpeg, dir, methodFiles(choice));
    // The first entry is the default method: the model's path, or `none` when only the model-free
    // method is available. The service sections thus run with the same choice as the other
    // measurements.
    const [, defaultModel = 'none'] = methodFiles(choice)[0] ?? [];
    const setup = { ffmpeg, dir, model: defaultModel };
    if (wanted.has('service')) await serviceSection(setup);
    if (wanted.has('service-long')) await serviceLongSection(setup);
    if (wanted.has('workers')) await workersSection(setup);
    // The pools are created only after the speed, memory and service sections, so their workers
    // take no cores or memory while those are measured.
    if (wanted.has('quality') || wanted.has('sampled')) {
      if (choice.method.kind === 'model') {
        methods.push({ name: 'model', pool: new SeparationPool(cores, choice.pool) });
      }
      methods.push({ name: 'model-free', pool: new SeparationPool(cores) });
    }
    if (wanted.has('quality')) await quality(methods);
    if (wanted.has('sampled')) await sampledQuality(methods);
  } finally {
    // Runs after a failure too. The pools are closed first, and the folder is deleted once they
    // are done.
    await Promise.all(methods.map(({ pool }) => pool.close()));
    await rm(dir, { recursive: true, force: true });
  }
}

// An error that reaches this line ends the process with a non-zero exit code.
await main();
