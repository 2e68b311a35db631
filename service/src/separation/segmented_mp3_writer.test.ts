/*
 * Encodes synthetic two-tone songs through SegmentedMp3Writer with the ffmpeg that findFfmpeg()
 * gives, then checks the results by decoding them, by reading their tag bytes or by comparing them
 * with another encode. writeAll() feeds a song in blocks, while countingSpawn() sits between the
 * writer and its programs: it records the runs and their peak number at once and, for the failure
 * cases, swaps one for a broken command. The tests share one temporary directory, so outputs are
 * told apart by file name and the checks for leftovers filter the listing by it.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFullError } from '../storage/disk_space.js';
import { decodeToPcm, encodeMp3, findFfmpeg, MP3_FRAME, SAMPLE_RATE } from './audio_io.js';
import { mp3Length } from './mp3_frames.js';
import { crc16, mp3Layout } from './mp3_join.js';
import { LEAD_IN_FRAMES, SegmentedMp3Writer } from './segmented_mp3_writer.js';
import { interleave } from './frames.js';
import { directSpawn, type ProgramRun, type Spawn } from './spawner.js';
import { sdr, tone } from './test_signals.js';

let dir: string;
let ffmpeg: string;
/** One stretch of 1 s, in whole frames. */
const SEGMENT = 38 * MP3_FRAME;
/**
 * One second is 44100 / 1152 = 38.28 frames, which the writer rounds to 38, so its stretches are
 * exactly SEGMENT = 43776 samples long.
 */
const options = { segmentSeconds: 1, encoders: 3 };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-segmented-'));
  ffmpeg = await findFfmpeg();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Two tones, one a side: any gap, shift or click at a join shows against them. */
function song(length: number): Float32Array[] {
  return [tone(length, SAMPLE_RATE, 440), tone(length, SAMPLE_RATE, 660)];
}

/** Writes `channels` in uneven blocks, as the pipeline's stretches come. */
async function writeAll(
  writer: SegmentedMp3Writer,
  channels: Float32Array[],
  block = 10007,
): Promise<void> {
  const length = (channels[0] as Float32Array).length;
  // The default block of 10007 samples is no multiple of 1152, so blocks straddle frames and
  // stretches; subarray() clamps at the end, which leaves the last block shorter.
  for (let start = 0; start < length; start += block) {
    await writer.write(channels.map((c) => c.subarray(start, start + block)));
  }
}

/** Signal over error, in dB, of each 1152-sample window of `decoded` against `truth`. */
function windowSnr(truth: Float32Array, decoded: Float32Array, at: number): number {
  let signal = 0;
  let error = 0;
  // The caller keeps at + 1152 within both arrays: a read past the end would turn the sums into
  // NaN.
  for (let i = at; i < at + MP3_FRAME; i++) {
    const t = truth[i] as number;
    const d = (decoded[i] as number) - t;
    signal += t * t;
    error += d * d;
  }
  // An error with a thousandth of the signal's energy gives 30 dB; an exact match divides by zero
  // and gives Infinity.
  return 10 * Math.log10(signal / error);
}

/** A spawn that counts the encoders running at once and lets a test alter the n-th start. */
function countingSpawn(alter?: (n: number, args: string[]) => [string, string[]] | undefined): {
  spawn: Spawn;
  runs: ProgramRun[];
  most: () => number;
} {
  const runs: ProgramRun[] = [];
  let running = 0;
  let most = 0;
  const spawn: Spawn = (command, args) => {
    // The number of runs so far is this start's index, counted from 0. Where alter gives nothing,
    // the writer's own command runs unchanged.
    const [cmd, list] = alter?.(runs.length, [...args]) ?? [command, [...args]];
    const run = directSpawn(cmd, list);
    runs.push(run);
    running++;
    most = Math.max(most, running);
    run.once('close', () => running--);
    return run;
  };
  // The peak is handed out as a function because it still grows after this return; a plain number
  // would stay at 0.
  return { spawn, runs, most: () => most };
}

describe('SegmentedMp3Writer', () => {
  // An encoder starts once the song passes the point 4 * 1152 = 4608 samples before its stretch.
  // The fourth stretch starts at 131328, so its encoder starts past 126720: songs of 131328 and
  // 129328 samples feed it lead-in only, and finish() must drop its part, while 132328 samples
  // make it give the last 1000. A song of 30000 samples never reaches the second encoder, so its
  // single part is renamed without a join.
  it.each([
    ['shorter than one stretch', 30_000, 2],
    ['ending on the boundary of a stretch', 3 * SEGMENT, 2],
    ['ending in the lead-out of a stretch', 3 * SEGMENT + 1000, 2],
    ['ending in the lead-in of the next stretch', 3 * SEGMENT - 2000, 2],
    ['in mono', Math.round(2.5 * SEGMENT), 1],
  ])('writes a file that plays exactly the samples fed, %s', async (name, length, channels) => {
    const out = join(dir, `${name}.mp3`);
    const { spawn, most } = countingSpawn();
    const writer = new SegmentedMp3Writer(out, ffmpeg, { ...options, spawn });
    await writeAll(writer, song(length).slice(0, channels));
    await writer.finish();
    expect(await mp3Length(out)).toMatchObject({ samples: length, strayBytes: 0 });
    const decoded = await decodeToPcm(out, ffmpeg);
    expect(decoded.channels[0]).toHaveLength(length);
    expect(most()).toBeLessThanOrEqual(options.encoders);
    // Nothing of the parts is left beside it.
    expect((await readdir(dir)).filter((f) => f.startsWith(`.${name}`))).toEqual([]);
  });

  it('joins its parts without a gap or click, and says so in the LAME tag', async () => {
    // That is 224265 samples: five full stretches and a sixth of 5385, so the last part ends in
    // the middle of a frame.
    const length = 5 * SEGMENT + 4 * MP3_FRAME + 777;
    const truth = song(length);
    const out = join(dir, 'joined.mp3');
    // All at once: the encoders start as the ones before them end.
    const { spawn, runs, most } = countingSpawn();
    const writer = new SegmentedMp3Writer(out, ffmpeg, { ...options, spawn });
    await writer.write(truth);
    await writer.finish();
    expect(runs).toHaveLength(6);
    // The fourth encoder may start only when one of the first two has settled, which holds the
    // peak at three even though all the input is there at once.
    expect(most()).toBe(3);

    const bytes = await readFile(out);
    const layout = mp3Layout(bytes);
    const info = layout.info?.offset ?? -1;
    expect(info).toBeGreaterThanOrEqual(0);
    // Stereo MPEG-1 at 44.1 kHz: the fields at their fixed places after the side information.
    const at = info + 36;
    expect(bytes.toString('latin1', at, at + 4)).toBe('Info');
    const frames = layout.frames.length;
    expect(bytes.readUInt32BE(at + 8)).toBe(frames);
    expect(bytes.readUInt32BE(at + 12)).toBe(bytes.length - info);
    const toc = [...bytes.subarray(at + 16, at + 116)];
    expect(toc[0]).toBe(0);
    expect(toc).toEqual([...toc].sort((a, b) => a - b));
    // The LAME part follows the 4-byte name, flags, frame count and byte count, the 100-byte table
    // and a 4-byte quality field: 16 + 100 + 4 = 120.
    const lame = at + 120;
    // Three bytes hold two 12-bit numbers: the samples to skip at the start, then those to cut at
    // the end. With 196 frames, for example, the second would be 225792 - 576 - 224265 = 951.
    const trim = bytes.readUIntBE(lame + 21, 3);
    expect(trim >> 12).toBe(576);
    expect(trim & 0xfff).toBe(frames * MP3_FRAME - 576 - length);
    expect(bytes.readUInt32BE(lame + 28)).toBe(bytes.length - info);
    const audio = bytes.subarray((layout.frames[0] as { offset: number }).offset);
    expect(bytes.readUInt16BE(lame + 32)).toBe(crc16(audio));
    // The tag's own checksum covers what precedes it: 36 + 120 + 34 = 190 bytes from the start of
    // the info frame.
    expect(bytes.readUInt16BE(lame + 34)).toBe(crc16(bytes.subarray(info, info + 190)));

    // Decoded, the song lies where it was: around each join as good as elsewhere.
    const decoded = await decodeToPcm(out, ffmpeg);
    const joins = [1, 2, 3, 4, 5].map((k) => k * SEGMENT);
    for (const [c, channel] of truth.entries()) {
      const back = decoded.channels[c] as Float32Array;
      const away: number[] = [];
      for (let start = MP3_FRAME; start + 2 * MP3_FRAME < length; start += MP3_FRAME) {
        // Only windows more than four frames from every join set the standard, so a flaw at a join
        // cannot lower the bar it is held to.
        if (joins.every((j) => Math.abs(start - j) > 4 * MP3_FRAME)) {
          away.push(windowSnr(channel, back, start));
        }
      }
      away.sort((a, b) => a - b);
      const usual = away[Math.floor(away.length / 2)] as number;
      // Without this floor, a song that decoded equally badly everywhere would pass the relative
      // check below.
      expect(usual).toBeGreaterThan(30);
      for (const j of joins) {
        // Half-frame steps from three frames before the join to two after it give 11 overlapping
        // windows, so a click on the edge of one falls well inside another.
        for (let start = j - 3 * MP3_FRAME; start <= j + 2 * MP3_FRAME; start += MP3_FRAME / 2) {
          // 3 dB less means about twice the usual error energy.
          expect(windowSnr(channel, back, start)).toBeGreaterThan(usual - 3);
        }
      }
    }
    // And it decodes as one encoder's file would.
    const single = join(dir, 'single.mp3');
    // The reservoir is off here too, as it is in the parts, so that the two encodes differ only in
    // the joins.
    await encodeMp3({ sampleRate: SAMPLE_RATE, channels: truth }, single, ffmpeg, {
      reservoir: false,
    });
    expect(sdr((await decodeToPcm(single, ffmpeg)).channels, decoded.channels)).toBeGreaterThan(40);
  });

  it.each<[string, (args: string[]) => [string, string[]], (e: unknown) => void]>([
    [
      'an encoder that fails part-way',
      () => ['sh', ['-c', 'head -c 100000 >/dev/null; echo "Conversion failed!" >&2; exit 1']],
      (e) => {
        expect(e).toMatchObject({ reason: 'encode-failed' });
      },
    ],
    [
      'an encoder whose disk is full',
      (args) => [ffmpeg, [...args.slice(0, -1), '/dev/full']],
      (e) => {
        expect(e).toBeInstanceOf(DiskFullError);
      },
    ],
  ])('leaves nothing behind after %s', async (_name, broken, check) => {
    const out = join(dir, 'failing.mp3');
    // Only the third start, index 2, is broken, so healthy encoders are there to be stopped as
    // well.
    const { spawn, runs } = countingSpawn((n, args) => (n === 2 ? broken(args) : undefined));
    const writer = new SegmentedMp3Writer(out, ffmpeg, { ...options, spawn });
    // The failure may surface in a later write or only in finish(), so one chain catches both; if
    // neither failed, error would be undefined and the check would not pass.
    const error = await writeAll(writer, song(6 * SEGMENT))
      .then(() => writer.finish())
      .catch((e: unknown) => e);
    check(error);
    // When a write failed, finish() never ran, so this call is what stops the encoders and removes
    // their parts.
    await writer.abort();
    expect(runs.length).toBeGreaterThan(2);
    // Both codes are null while a program runs; one is set when it exits or is killed.
    expect(runs.every((r) => r.exitCode !== null || r.signalCode !== null)).toBe(true);
    expect((await readdir(dir)).filter((f) => f.includes('failing'))).toEqual([]);
  });

  it('stops its encoders and removes their parts when aborted', async () => {
    const out = join(dir, 'aborted.mp3');
    const { spawn, runs } = countingSpawn();
    const writer = new SegmentedMp3Writer(out, ffmpeg, { ...options, spawn });
    // These 92160 samples complete the first two encoders' input, which ends at 46080 and 89856,
    // and leave the third in the middle of its own: abort() meets both kinds.
    await writeAll(writer, song(2 * SEGMENT + LEAD_IN_FRAMES * MP3_FRAME));
    await writer.abort();
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.every((r) => r.exitCode !== null || r.signalCode !== null)).toBe(true);
    expect((await readdir(dir)).filter((f) => f.includes('aborted'))).toEqual([]);
    // The closed check comes before the stored failure is thrown, hence this message and not the
    // one about aborting.
    await expect(writer.write(song(10))).rejects.toThrow(/closed/);
  });

  it('encodes with one encoder as a plain writer does, the reservoir on', async () => {
    const length = 3 * SEGMENT;
    const out = join(dir, 'one.mp3');
    const { spawn, runs } = countingSpawn();
    // With one encoder the stretch length is Infinity, so segmentSeconds has no effect and the
    // part is renamed into place without joining.
    const writer = new SegmentedMp3Writer(out, ffmpeg, { segmentSeconds: 1, encoders: 1, spawn });
    await writeAll(writer, song(length));
    await writer.finish();
    expect(runs).toHaveLength(1);
    const plain = join(dir, 'plain.mp3');
    await encodeMp3({ sampleRate: SAMPLE_RATE, channels: song(length) }, plain, ffmpeg);
    // The same encoder on the same samples: the same frames (the tags differ only by name).
    const frames = async (p: string) => {
      const bytes = await readFile(p);
      return bytes.subarray((mp3Layout(bytes).frames[0] as { offset: number }).offset);
    };
    expect((await frames(out)).equals(await frames(plain))).toBe(true);
  });

  it('encodes interleaved frames, handed over in uneven blocks, as it encodes the channels', async () => {
    const length = 3 * SEGMENT + 777;
    const channels = song(length);
    const planar = join(dir, 'planar.mp3');
    const viaChannels = new SegmentedMp3Writer(planar, ffmpeg, options);
    await writeAll(viaChannels, channels);
    await viaChannels.finish();
    const laid = interleave(channels);
    const framesPath = join(dir, 'frames.mp3');
    const viaFrames = new SegmentedMp3Writer(framesPath, ffmpeg, options);
    for (let start = 0; start < length; start += 12_345) {
      // Offsets are doubled because a stereo frame is two floats. These are views of one array,
      // which must stay unchanged while the encoders read it.
      await viaFrames.writeFrames(laid.subarray(2 * start, 2 * Math.min(length, start + 12_345)));
    }
    await viaFrames.finish();
    // The same samples reach the same encoders: the files agree byte for byte.
    expect((await readFile(framesPath)).equals(await readFile(planar))).toBe(true);
  });

  it('refuses frames that are not whole stereo pairs, and leaves nothing behind', async () => {
    const out = join(dir, 'odd.mp3');
    const writer = new SegmentedMp3Writer(out, ffmpeg, options);
    // Three floats are a pair and a half; the refusal comes before any encoder is started.
    await expect(writer.writeFrames(new Float32Array(3))).rejects.toThrow(/pairs/);
    await writer.abort();
    expect((await readdir(dir)).filter((f) => f.includes('odd'))).toEqual([]);
  });
});
