import { mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { checkEncoderOutput, writeFailure } from '../separation/encoder_output.js';
import type { FfmpegCapabilities } from '../separation/ffmpeg_capabilities.js';
import { mp3Length } from '../separation/mp3_frames.js';
import { MP3_FRAME, SAMPLE_RATE } from '../separation/audio_io.js';
import type { DiskSpace } from '../storage/disk_space.js';
import { directSpawn, type Spawn } from '../separation/spawner.js';
import type { MixRequest } from './mix_request.js';
import type { SongFiles } from './song_files.js';

export interface ExporterOptions {
  /** What the ffmpeg can do: amix without `normalize` needs its rescaling undone. */
  readonly capabilities: FfmpegCapabilities;
  /** The free-space reserve, checked before a mix is rendered; none: not checked. */
  readonly disk?: DiskSpace;
  /** How ffmpeg is started: the spawner helper where this process grows large. */
  readonly spawn?: Spawn;
  /** Shaped exports kept per song, the most recently asked; older ones are deleted. */
  readonly shapedKept?: number;
}

/** As EXPORTS_KEPT_PER_SONG by default. */
const SHAPED_KEPT = 8;

/** A shaped export's file name, as planName makes it. */
const SHAPED_NAME = /^[0-9_-]+\.s[0-9]+-[0-9]+\.t[0-9]+\.k-?[0-9]+\.mp3$/;

/**
 * The filter graph that sums `count` inputs. amix divides by the number of inputs unless told
 * `normalize=0`; where that option is missing, a volume of `count` undoes the division (the
 * stems end together, so amix's level never changes within the song).
 */
export function mixGraph(count: number, capabilities: FfmpegCapabilities): string {
  return capabilities.amixNormalize
    ? `amix=inputs=${count}:duration=longest:normalize=0`
    : `amix=inputs=${count}:duration=longest,volume=${count}`;
}

/** A passage that starts at or past the song's end: there is nothing to export. */
export class PassageOutsideSongError extends Error {
  constructor(fromMs: number, songMs: number) {
    super(`from (${String(fromMs)} ms) must lie within the song (${String(songMs)} ms long)`);
    this.name = 'PassageOutsideSongError';
  }
}

/** This service's ffmpeg lacks the filters a tempo or key change needs. */
export class StretchUnavailableError extends Error {
  constructor(what: string) {
    super(`This service cannot change the ${what} of an export: its ffmpeg lacks the filters`);
    this.name = 'StretchUnavailableError';
  }
}

/** An export shaped by a MixRequest, in the samples of the stems. */
export interface MixPlan {
  /** Level 0–100 of each input, in the order of the types. */
  readonly levels: readonly number[];
  readonly startSample: number;
  readonly endSample: number;
  readonly tempo: number;
  readonly key: number;
}

/** The plan of `mix` over stems `songSamples` long; undefined where it changes nothing. */
export function planMix(
  mix: MixRequest,
  types: readonly number[],
  songSamples: number,
): MixPlan | undefined {
  const toSample = (ms: number) => Math.round((ms * SAMPLE_RATE) / 1000);
  const startSample = toSample(mix.fromMs);
  if (startSample >= songSamples) {
    throw new PassageOutsideSongError(mix.fromMs, Math.floor((songSamples * 1000) / SAMPLE_RATE));
  }
  // A passage's end at or past the song's end is its end: the app's B may round past it.
  const endSample =
    mix.toMs === undefined ? songSamples : Math.min(toSample(mix.toMs), songSamples);
  const levels = types.map((t) => mix.levels.get(t) ?? 100);
  const plain =
    levels.every((level) => level === 100) &&
    startSample === 0 &&
    endSample === songSamples &&
    mix.tempo === 100 &&
    mix.key === 0;
  return plain ? undefined : { levels, startSample, endSample, tempo: mix.tempo, key: mix.key };
}

/** A number for a filter graph: fixed-point, never an exponent. */
const num = (value: number): string => String(Number(value.toFixed(6)));

/** atempo steps each within 0.5–2, the range every ffmpeg build accepts, making `factor`. */
function atempoChain(factor: number): string[] {
  const steps: string[] = [];
  let rest = factor;
  while (rest > 2) {
    steps.push('atempo=2');
    rest /= 2;
  }
  while (rest < 0.5) {
    steps.push('atempo=0.5');
    rest /= 0.5;
  }
  if (Math.abs(rest - 1) > 1e-9) steps.push(`atempo=${num(rest)}`);
  return steps;
}

/**
 * The filters that play at `tempo` per cent and `key` semitones up. rubberband keeps the pitch
 * (or the tempo) by itself; without it, a key change replays faster or slower (asetrate), back at
 * the stems' rate, and atempo restores the length and applies the tempo.
 */
export function stretchFilters(
  tempo: number,
  key: number,
  capabilities: FfmpegCapabilities,
): string[] {
  if (tempo === 100 && key === 0) return [];
  const speed = tempo / 100;
  const ratio = 2 ** (key / 12);
  if (capabilities.rubberband) {
    // Its default, crisp transients, bends a held note's pitch by up to half a semitone;
    // mixed keeps them crisp at onsets only.
    return [`rubberband=tempo=${num(speed)}:pitch=${num(ratio)}:transients=mixed:pitchq=quality`];
  }
  const filters: string[] = [];
  let played = 1;
  if (key !== 0) {
    if (!capabilities.asetrate || !capabilities.atempo) throw new StretchUnavailableError('key');
    const rate = Math.round(SAMPLE_RATE * ratio);
    played = rate / SAMPLE_RATE;
    filters.push(`asetrate=${String(rate)}`, `aresample=${String(SAMPLE_RATE)}`);
  }
  if (!capabilities.atempo) throw new StretchUnavailableError('tempo');
  return [...filters, ...atempoChain(speed / played)];
}

/** The graph of a shaped export: each input cut to the passage and levelled, summed, stretched. */
export function shapedGraph(plan: MixPlan, capabilities: FfmpegCapabilities): string {
  const count = plan.levels.length;
  const inputs = plan.levels.map((level, i) => {
    const filters = [
      `atrim=start_sample=${String(plan.startSample)}:end_sample=${String(plan.endSample)}`,
      'asetpts=PTS-STARTPTS',
      ...(level === 100 ? [] : [`volume=${num(level / 100)}`]),
    ];
    return `[${String(i)}:a]${filters.join(',')}[s${String(i)}]`;
  });
  const summed = count === 1 ? ['anull'] : [mixGraph(count, capabilities)];
  const after = [...summed, ...stretchFilters(plan.tempo, plan.key, capabilities)];
  const labels = plan.levels.map((_l, i) => `[s${String(i)}]`).join('');
  return [...inputs, `${labels}${after.join(',')}[out]`].join(';');
}

/** The file name of a shaped export, from its numbers alone. */
function planName(types: readonly number[], plan: MixPlan): string {
  const levels = types.map((t, i) => `${String(t)}-${String(plan.levels[i])}`).join('_');
  return `${levels}.s${String(plan.startSample)}-${String(plan.endSample)}.t${String(plan.tempo)}.k${String(plan.key)}`;
}

/** One run of ffmpeg over stems of a song, checked whole and kept at `out`. */
interface RenderJob {
  readonly songId: number;
  readonly types: readonly number[];
  /** The filter arguments: the mix, and for a shaped export its output's label. */
  readonly graph: readonly string[];
  /** The samples the mix must play, and how many short still counts as whole. */
  readonly expected: { readonly samples: number; readonly tolerance: number };
  readonly out: string;
}

/** Mixes stems of a song into one mp3; the stems sum to the song, so the mix is a plain sum. */
export class Exporter {
  private readonly running = new Map<string, Promise<string>>();

  constructor(
    private readonly files: SongFiles,
    private readonly ffmpegPath: string,
    private readonly options: ExporterOptions,
  ) {}

  /**
   * The path of the export of `types` (sorted, distinct), shaped by `mix` where given; made
   * once, then kept with the song. Throws PassageOutsideSongError for a passage past the song's
   * end and StretchUnavailableError where this ffmpeg cannot change the tempo or key.
   */
  async export(songId: number, types: readonly number[], mix?: MixRequest): Promise<string> {
    const plan = mix === undefined ? undefined : await this.plan(songId, types, mix);
    if (plan === undefined) return this.exportWhole(songId, types);
    const graph = shapedGraph(plan, this.options.capabilities);
    const out = this.files.exportPath(songId, types, planName(types, plan));
    const samples = Math.round(((plan.endSample - plan.startSample) * 100) / plan.tempo);
    // A stretch rounds its length to its own blocks; the rest is the mp3 frames' rounding.
    const stretched = plan.tempo !== 100 || plan.key !== 0;
    const tolerance = MP3_FRAME + (stretched ? Math.ceil(samples / 100) : 0);
    if (await exists(out)) {
      // Asked again: it counts as recent, so the pruning keeps it.
      const now = new Date();
      await utimes(out, now, now).catch(() => undefined);
    }
    const path = await this.shared(out, () =>
      this.render({
        songId,
        types,
        graph: ['-filter_complex', graph, '-map', '[out]'],
        expected: { samples, tolerance },
        out,
      }),
    );
    await this.prune(dirname(out), path);
    return path;
  }

  /**
   * Each set of levels, passage, tempo and key is a file of its own; past `shapedKept` of them
   * the least recently asked go, so a song's folder stays bounded. The plain exports stay.
   */
  private async prune(dir: string, keep: string): Promise<void> {
    const kept = this.options.shapedKept ?? SHAPED_KEPT;
    const names = (await readdir(dir).catch(() => [] as string[])).filter((n) =>
      SHAPED_NAME.test(n),
    );
    if (names.length <= kept) return;
    const dated = await Promise.all(
      names.map(async (name) => {
        const path = join(dir, name);
        const time = await stat(path).then(
          (s) => s.mtimeMs,
          () => 0,
        );
        return { path, time: path === keep ? Infinity : time };
      }),
    );
    dated.sort((a, b) => b.time - a.time);
    await Promise.all(dated.slice(kept).map(({ path }) => rm(path, { force: true })));
  }

  private async plan(
    songId: number,
    types: readonly number[],
    mix: MixRequest,
  ): Promise<MixPlan | undefined> {
    const lengths = await Promise.all(types.map((t) => mp3Length(this.files.stemPath(songId, t))));
    return planMix(mix, types, Math.max(...lengths.map((length) => length.samples)));
  }

  private async exportWhole(songId: number, types: readonly number[]): Promise<string> {
    if (types.length === 1) return this.files.stemPath(songId, types[0] as number);
    const out = this.files.exportPath(songId, types);
    return this.shared(out, async () => {
      // The mix lasts as long as its longest stem.
      const lengths = await Promise.all(
        types.map((t) => mp3Length(this.files.stemPath(songId, t))),
      );
      const samples = Math.max(...lengths.map((length) => length.samples));
      return this.render({
        songId,
        types,
        graph: ['-filter_complex', mixGraph(types.length, this.options.capabilities)],
        expected: { samples, tolerance: MP3_FRAME },
        out,
      });
    });
  }

  /** The file at `out` if made, else made by `make`; two requests for it share one rendering. */
  private async shared(out: string, make: () => Promise<string>): Promise<string> {
    if (await exists(out)) return out;
    const pending = this.running.get(out) ?? make();
    this.running.set(out, pending);
    try {
      return await pending;
    } finally {
      this.running.delete(out);
    }
  }

  private async render(job: RenderJob): Promise<string> {
    const { songId, types, graph, expected, out } = job;
    await this.options.disk?.ensureReserve();
    await mkdir(dirname(out), { recursive: true });
    const partial = `${out}.${process.pid}.part`;
    const inputs = types.flatMap((t) => ['-i', this.files.stemPath(songId, t)]);
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      ...graph,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      '-ar',
      '44100',
      '-ac',
      '2',
      '-f',
      'mp3',
      partial,
    ];
    try {
      const stderr = await run(
        this.options.spawn ?? directSpawn,
        this.ffmpegPath,
        args,
        basename(out),
      );
      await checkEncoderOutput(
        partial,
        stderr,
        { samples: expected.samples, toleranceSamples: expected.tolerance },
        basename(out),
      );
      await rename(partial, out);
      return out;
    } catch (e) {
      await rm(partial, { force: true });
      throw e;
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Runs ffmpeg; resolves with its stderr when it exits 0 (which alone does not mean it wrote). */
function run(start: Spawn, command: string, args: string[], name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = start(command, args);
    child.stdin.end();
    child.stdout.resume();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    child.on('error', reject);
    child.on('close', (code: number | null) => {
      if (code === 0) resolve(stderr);
      else
        reject(
          writeFailure(stderr, name) ??
            new Error(`ffmpeg failed (${code ?? 'signal'}): ${stderr.trim()}`),
        );
    });
  });
}
