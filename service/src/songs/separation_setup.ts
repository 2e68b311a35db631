import type { ServiceConfig } from '../config.js';
import { findDecodeLimiter, type DecodeOptions } from '../separation/audio_io.js';
import {
  ffmpegWarning,
  usableFfmpeg,
  type FfmpegCapabilities,
} from '../separation/ffmpeg_capabilities.js';
import { DiskSpace, type StatFs } from '../storage/disk_space.js';

/** What a node that separates needs of its machine, checked once at its start. */
export interface SeparationSetup {
  readonly ffmpeg: { readonly path: string; readonly capabilities: FfmpegCapabilities };
  /** Said at start when the ffmpeg found is an old build; see ffmpegWarning. */
  readonly ffmpegWarning: string | undefined;
  /** The free-space reserve of the data directory. */
  readonly disk: DiskSpace;
  /** The duration limit and the bounds of each decode. */
  readonly decode: DecodeOptions;
}

/** The ffmpeg to run and what it can do, the disk's reserve and the decode's bounds. */
export async function separationSetup(
  config: ServiceConfig,
  statfs?: StatFs,
): Promise<SeparationSetup> {
  const ffmpeg = await usableFfmpeg(config.ffmpegPath);
  return {
    ffmpeg,
    ffmpegWarning: ffmpegWarning(ffmpeg.path, ffmpeg.capabilities),
    disk: new DiskSpace(config.dataDir, config.minFreeDiskMib * 1024 * 1024, statfs),
    decode: {
      maxSeconds: config.maxDurationMinutes * 60,
      limits: config.decodeLimits,
      limiter: await findDecodeLimiter(ffmpeg.path, config.decodeLimits),
    },
  };
}
