import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { checkEncoderOutput, writeFailure } from '../separation/encoder_output.js';
import type { FfmpegCapabilities } from '../separation/ffmpeg_capabilities.js';
import { mp3Length } from '../separation/mp3_frames.js';
import { MP3_FRAME } from '../separation/audio_io.js';
import type { DiskSpace } from '../storage/disk_space.js';
import { directSpawn, type Spawn } from '../separation/spawner.js';
import type { SongFiles } from './song_files.js';

export interface ExporterOptions {
  /** What the ffmpeg can do: amix without `normalize` needs its rescaling undone. */
  readonly capabilities: FfmpegCapabilities;
  /** The free-space reserve, checked before a mix is rendered; none: not checked. */
  readonly disk?: DiskSpace;
  /** How ffmpeg is started: the spawner helper where this process grows large. */
  readonly spawn?: Spawn;
}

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

/** Mixes stems of a song into one mp3; the stems sum to the song, so the mix is a plain sum. */
export class Exporter {
  private readonly running = new Map<string, Promise<string>>();

  constructor(
    private readonly files: SongFiles,
    private readonly ffmpegPath: string,
    private readonly options: ExporterOptions,
  ) {}

  /** The path of the export of `types` (sorted, distinct); made once, then kept with the song. */
  async export(songId: number, types: readonly number[]): Promise<string> {
    if (types.length === 1) return this.files.stemPath(songId, types[0] as number);
    const out = this.files.exportPath(songId, types);
    if (await exists(out)) return out;
    // Two requests for the same export share one rendering.
    const pending = this.running.get(out) ?? this.render(songId, types, out);
    this.running.set(out, pending);
    try {
      return await pending;
    } finally {
      this.running.delete(out);
    }
  }

  private async render(songId: number, types: readonly number[], out: string): Promise<string> {
    await this.options.disk?.ensureReserve();
    await mkdir(dirname(out), { recursive: true });
    const partial = `${out}.${process.pid}.part`;
    const stems = types.map((t) => this.files.stemPath(songId, t));
    const inputs = stems.flatMap((path) => ['-i', path]);
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      mixGraph(types.length, this.options.capabilities),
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
      // The mix lasts as long as its longest stem.
      const lengths = await Promise.all(stems.map((path) => mp3Length(path)));
      const samples = Math.max(...lengths.map((length) => length.samples));
      const stderr = await run(
        this.options.spawn ?? directSpawn,
        this.ffmpegPath,
        args,
        basename(out),
      );
      await checkEncoderOutput(
        partial,
        stderr,
        { samples, toleranceSamples: MP3_FRAME },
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
