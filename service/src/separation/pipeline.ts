/** A song from its file to one mp3 per stem: decode, separate, encode. */
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeToPcm, encodeMp3, type DecodeOptions } from './audio_io.js';
import { STEM_TYPES, durationSeconds, type Separator, type StemCount } from './separator.js';

export interface SeparateSongOptions {
  readonly inputPath: string;
  /** Where `<type>.mp3` of each stem is written; made if missing. */
  readonly outputDir: string;
  readonly stems: StemCount;
  readonly ffmpegPath: string;
  /** Usually the SeparationPool; any Separator will do. */
  readonly pool: Separator;
  readonly decode?: DecodeOptions;
}

export interface StemFile {
  /** Stem type index (see STEM_TYPES). */
  readonly type: number;
  readonly path: string;
  readonly durationSeconds: number;
}

export interface SongTimings {
  readonly decodeSeconds: number;
  readonly separateSeconds: number;
  readonly encodeSeconds: number;
}

export interface SongSeparation {
  readonly stems: StemFile[];
  readonly durationSeconds: number;
  readonly timings: SongTimings;
}

function since(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Separates a song and encodes its stems, in the order of STEM_TYPES[stems]. On failure the
 * stems written so far are removed and the error is passed on.
 */
export async function separateSongWithTimings(
  options: SeparateSongOptions,
): Promise<SongSeparation> {
  const types = STEM_TYPES[options.stems];
  const paths = types.map((type) => join(options.outputDir, `${type}.mp3`));
  let t = process.hrtime.bigint();
  const pcm = await decodeToPcm(options.inputPath, options.ffmpegPath, options.decode);
  const decodeSeconds = since(t);
  t = process.hrtime.bigint();
  const stems = await options.pool.separate(pcm, options.stems);
  const separateSeconds = since(t);
  t = process.hrtime.bigint();
  await mkdir(options.outputDir, { recursive: true });
  // One ffmpeg per stem, side by side; all are waited for before cleaning up after a failure.
  const results = await Promise.allSettled(
    types.map((type, i) => {
      const stem = stems.get(type);
      if (!stem) return Promise.reject(new Error(`the separator returned no stem ${type}`));
      return encodeMp3(stem, paths[i] as string, options.ffmpegPath);
    }),
  );
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) {
    await Promise.all(paths.map((path) => unlink(path).catch(() => undefined)));
    throw failure.reason instanceof Error ? failure.reason : new Error(String(failure.reason));
  }
  const encodeSeconds = since(t);
  return {
    stems: types.map((type, i) => ({
      type,
      path: paths[i] as string,
      durationSeconds: durationSeconds(stems.get(type) ?? pcm),
    })),
    durationSeconds: pcm.durationSeconds,
    timings: { decodeSeconds, separateSeconds, encodeSeconds },
  };
}

/** The stem files of a song; see separateSongWithTimings. */
export async function separateSong(options: SeparateSongOptions): Promise<StemFile[]> {
  return (await separateSongWithTimings(options)).stems;
}
