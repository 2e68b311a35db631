/*
 * Checks that a stem's peaks are computed once, stored on the device and read back on later
 * visits. A fake maker stands in for the audio work and logs the stems it is given, so an empty
 * log means the stored file was used. Each setUp builds a new in-memory device and repository;
 * handing it the bytes stored by an earlier one imitates a return to the mixer.
 */
import { describe, expect, it } from 'vitest';
import { encodePeaks, type Peaks } from '../../../platform/audio/peaks';
import { MemorySupportFiles } from '../../../platform/files/support_files';
import { peaksPath, WaveformRepository } from './waveform_repository';

const STEM = 'tmp/42/1.mp3';
/**
 * Where the repository keeps the peaks of STEM. Tests seed or read this path directly, so it must
 * agree with peaksPath.
 */
const STORED = 'waveforms/42/1.peaks';
const STEM_BYTES = new Uint8Array([1, 2, 3, 4, 5]);

function peaksOf(level: number): Peaks {
  return { min: Float32Array.from([-level, 0]), max: Float32Array.from([level, 0]) };
}

async function write(files: MemorySupportFiles, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await files.openWrite(path);
  await writer.write(bytes);
  await writer.close();
}

/**
 * Bytes given as stored are placed at the peaks path before the repository exists, as if left by
 * an earlier visit.
 */
async function setUp(stored?: Uint8Array) {
  const files = new MemorySupportFiles();
  await write(files, STEM, STEM_BYTES);
  if (stored) await write(files, STORED, stored);
  const computed: string[] = [];
  const reports: string[] = [];
  const repository = new WaveformRepository({
    files,
    maker: {
      make: (stem) => {
        computed.push(stem.name);
        return Promise.resolve(peaksOf(0.5));
      },
      // Logged in the same list as the stems, so one comparison shows both that the maker was
      // ended and that it made nothing.
      dispose: () => computed.push('disposed'),
    },
    report: (message) => reports.push(message),
  });
  return { files, repository, computed, reports };
}

describe('WaveformRepository', () => {
  it('computes a stem’s peaks once and stores them for the next visit', async () => {
    const first = await setUp();
    expect(await first.repository.peaksFor(STEM)).toEqual(peaksOf(0.5));
    expect(first.computed).toEqual(['1.mp3']);
    // The exact listing also shows that no temporary .part file is left behind.
    expect(await first.files.list('waveforms/42')).toEqual(['1.peaks']);

    // A second visit: a new repository over the same device reads what the first stored.
    const stored = first.files.contents.get(STORED) as Uint8Array;
    const second = await setUp(stored);
    expect(await second.repository.peaksFor(STEM)).toEqual(peaksOf(0.5));
    expect(second.computed).toEqual([]);
    expect(second.reports).toEqual([]);
  });

  // Both files sit at the right path but must be refused: one cannot be decoded, the other is well
  // formed but belongs to different stem contents. Its level of 0.9 would show in the result if it
  // were used.
  it.each([
    ['a damaged file', new Uint8Array([9, 9, 9])],
    ['peaks of an earlier download of the stem', encodePeaks(peaksOf(0.9), 77)],
  ])('makes the peaks again over %s, and says so in the report', async (_, stored) => {
    const { repository, computed, reports, files } = await setUp(stored);
    expect(await repository.peaksFor(STEM)).toEqual(peaksOf(0.5));
    expect(computed).toEqual(['1.mp3']);
    expect(reports).toEqual([expect.stringContaining('is not used')]);
    // The new peaks replace the refused file.
    const again = await setUp(files.contents.get(STORED));
    await again.repository.peaksFor(STEM);
    // No computation on this third-party-free rerun means the file now stored was accepted.
    expect(again.computed).toEqual([]);
  });

  it('still gives the peaks when they cannot be stored, as on a full disk', async () => {
    const { repository, files, reports } = await setUp();
    // Bound first because the method is replaced on the next line and the replacement still calls
    // the original.
    const openWrite = files.openWrite.bind(files);
    files.openWrite = async (path) => {
      const writer = await openWrite(path);
      // Opening succeeds and only the write fails, so there is a begun file to clean up.
      return { ...writer, write: () => Promise.reject(new Error('QuotaExceededError')) };
    };
    expect(await repository.peaksFor(STEM)).toEqual(peaksOf(0.5));
    expect(reports).toEqual([expect.stringContaining('QuotaExceededError')]);
    expect(await files.exists(STORED)).toBe(false);
    // Neither the final file nor the partial one may remain, or a later visit would find
    // incomplete peaks.
    expect(await files.exists(`${STORED}.part`)).toBe(false);
  });

  it('computes each stem once for rows asking together, one stem at a time', async () => {
    const files = new MemorySupportFiles();
    await write(files, 'tmp/42/0.mp3', STEM_BYTES);
    await write(files, STEM, STEM_BYTES);
    let running = 0;
    let most = 0;
    const computed: string[] = [];
    const repository = new WaveformRepository({
      files,
      maker: {
        make: async (stem) => {
          computed.push(stem.name);
          // Counted before the await below, which gives other calls a chance to run; two
          // overlapping computations would raise the maximum to 2.
          most = Math.max(most, ++running);
          await Promise.resolve();
          running--;
          return peaksOf(0.25);
        },
        dispose: () => undefined,
      },
      report: () => undefined,
    });
    await Promise.all([
      repository.peaksFor('tmp/42/0.mp3'),
      repository.peaksFor(STEM),
      repository.peaksFor(STEM),
    ]);
    // Three requests but two computations: both calls for STEM share one result.
    expect(computed).toEqual(['0.mp3', '1.mp3']);
    expect(most).toBe(1);
  });

  it('fails for a stem that is not on the device, and tries again next time', async () => {
    const { repository, files } = await setUp();
    await expect(repository.peaksFor('tmp/42/3.mp3')).rejects.toThrow('No file at tmp/42/3.mp3');
    // The earlier failure must not be remembered: once the file is there, the same repository
    // succeeds.
    await write(files, 'tmp/42/3.mp3', STEM_BYTES);
    await expect(repository.peaksFor('tmp/42/3.mp3')).resolves.toEqual(peaksOf(0.5));
  });

  it('starts no computation once disposed, and ends its maker', async () => {
    const { repository, computed } = await setUp();
    repository.dispose();
    await expect(repository.peaksFor(STEM)).rejects.toThrow('closed');
    expect(computed).toEqual(['disposed']);
  });

  it.each([
    ['tmp/42/1.mp3', 'waveforms/42/1.peaks'],
    ['tmp/-1/0.mp3', 'waveforms/-1/0.peaks'],
  ])('keeps the peaks of %s at %s', (stem, path) => {
    expect(peaksPath(stem)).toBe(path);
  });

  it('refuses a path that is no stem file', () => {
    // The call is wrapped because peaksPath throws directly instead of returning a rejected
    // promise.
    expect(() => peaksPath('exports/mix.mp3')).toThrow('Not a stem file');
  });
});
