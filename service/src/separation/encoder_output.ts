/**
 * Whether an mp3 that ffmpeg wrote is whole. ffmpeg (5.1 at least) exits 0 when its output
 * cannot be written (a full disk: "Error writing trailer ...: No space left on device"), so
 * neither its exit code nor the file's presence says the file is complete: its complaints and
 * the file's own length do.
 */
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { DiskFullError } from '../storage/disk_space.js';
import { AudioError } from './audio_io.js';
import { mp3Length } from './mp3_frames.js';

const DISK_FULL = /No space left on device|Disk quota exceeded/i;
const WRITE_FAILED = /Error (writing|closing)|I\/O error|Input\/output error|Broken pipe/i;

export interface ExpectedLength {
  /** Samples per channel (at 44.1 kHz) the file must play. */
  readonly samples: number;
  /** How many samples short still counts as whole (resampling may round a few away). */
  readonly toleranceSamples?: number;
}

/** The first complaint about the output in ffmpeg's stderr, if any. */
function writeComplaint(stderr: string, pattern: RegExp): string | undefined {
  return stderr
    .split('\n')
    .map((line) => line.trim())
    .find((line) => pattern.test(line));
}

/** The failure ffmpeg's stderr tells of while writing its output, if any. */
export function writeFailure(stderr: string, name: string): Error | undefined {
  const full = writeComplaint(stderr, DISK_FULL);
  if (full !== undefined) return new DiskFullError({ cause: new Error(`${name}: ${full}`) });
  const failed = writeComplaint(stderr, WRITE_FAILED);
  if (failed !== undefined) {
    return new AudioError(`ffmpeg could not write ${name}: ${failed}`, 'encode-failed');
  }
  return undefined;
}

/**
 * Fails when ffmpeg's stderr tells of a write error, or the file at `path` is empty, ends
 * part-way through a frame or plays shorter than expected: a DiskFullError for a full disk, an
 * AudioError ('encode-failed') otherwise. `name` is how messages call the file.
 */
export async function checkEncoderOutput(
  path: string,
  stderr: string,
  expected: ExpectedLength,
  name = basename(path),
): Promise<void> {
  const failure = writeFailure(stderr, name);
  if (failure) throw failure;
  const { size } = await stat(path);
  if (size === 0) throw new AudioError(`ffmpeg wrote an empty ${name}`, 'encode-failed');
  const length = await mp3Length(path);
  const short = expected.samples - length.samples > (expected.toleranceSamples ?? 0);
  if (length.strayBytes > 0 || (length.frames === 0 && expected.samples > 0) || short) {
    throw new AudioError(
      `${name} is cut short: ${length.samples} of ${expected.samples} samples, ` +
        `${length.strayBytes} bytes of a partial frame`,
      'encode-failed',
    );
  }
}
