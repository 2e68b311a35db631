import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { SongRow } from '../db/songs_db.js';
import type { DecodeOptions } from '../separation/audio_io.js';
import { separateSong, type PiecesDone, type StemEncoding } from '../separation/pipeline.js';
import type { Spawn } from '../separation/spawner.js';
import type { SeparationPool } from '../separation/worker_pool.js';
import type { DiskSpace } from '../storage/disk_space.js';
import type { ObjectStorage } from '../storage/object_storage.js';
import type { SongFiles } from './song_files.js';
import type { SongProcessor } from './song_service.js';

export interface SeparationProcessorOptions {
  readonly ffmpegPath: string;
  /**
   * The duration limit and the decode's bounds. The duration the client claims is not
   * trusted: the header, then the decoded audio decide.
   */
  readonly decode: DecodeOptions;
  /** The free-space reserve of this machine's data directory; none: not checked. */
  readonly disk?: DiskSpace;
  /** How decoders and encoders are started: the spawner helper where this process grows large. */
  readonly spawn?: Spawn;
  /** How the stems are encoded; by default as the pipeline chooses. */
  readonly encoding?: StemEncoding;
}

/** Fetches the upload from storage, separates it and leaves the stems in the song's folder. */
export class SeparationProcessor implements SongProcessor {
  constructor(
    private readonly storage: ObjectStorage,
    private readonly files: SongFiles,
    private readonly pool: SeparationPool,
    private readonly options: SeparationProcessorOptions,
  ) {}

  async process(
    song: SongRow,
    signal?: AbortSignal,
    onPiece?: (done: PiecesDone) => void,
  ): Promise<{ type: number; size: number }[]> {
    if (!song.object_key) throw new Error(`Song ${song.id} has no upload`);
    // Refused before anything is written: a song that starts is one that can finish.
    await this.options.disk?.ensureReserve();
    const work = this.files.workDir(song.id);
    await rm(work, { recursive: true, force: true });
    await mkdir(work, { recursive: true });
    try {
      const input = join(work, 'upload');
      await this.storage.download(song.object_key, input);
      await this.files.prepare(song.id);
      const stems = await separateSong({
        inputPath: input,
        outputDir: this.files.songDir(song.id),
        stems: song.stems,
        ffmpegPath: this.options.ffmpegPath,
        pool: this.pool,
        decode: { ...this.options.decode, spawn: this.options.spawn },
        spawn: this.options.spawn,
        encoding: this.options.encoding,
        signal,
        onPiece,
      });
      return await Promise.all(
        stems.map(async (s) => ({ type: s.type, size: (await stat(s.path)).size })),
      );
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
}
