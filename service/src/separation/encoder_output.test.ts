/*
 * Checks that the length read from an mp3's frames matches what was encoded, and that
 * checkEncoderOutput tells whole files from damaged ones. One tone is encoded before the tests,
 * and each damage case works on a fresh copy of it. The last test uses ffmpeg's own messages about
 * a full disk instead of a damaged file.
 */
import { spawnSync } from 'node:child_process';
import { appendFile, copyFile, mkdtemp, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFullError } from '../storage/disk_space.js';
import { encodeMp3, findFfmpeg, SAMPLE_RATE } from './audio_io.js';
import { checkEncoderOutput } from './encoder_output.js';
import { mp3Length } from './mp3_frames.js';
import { tone } from './test_signals.js';

let dir: string;
let ffmpeg: string;
let whole: string;
let wholeSize: number;
const FRAMES = 4 * SAMPLE_RATE;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-encoder-output-'));
  ffmpeg = await findFfmpeg();
  whole = join(dir, 'whole.mp3');
  const wave = tone(FRAMES, SAMPLE_RATE, 440);
  await encodeMp3({ sampleRate: SAMPLE_RATE, channels: [wave, wave] }, whole, ffmpeg);
  // The case cut by one byte is measured from this size.
  wholeSize = (await stat(whole)).size;
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the length of an mp3 from its frames', () => {
  // Below about 50 samples the encoder pads a little more than its tag says: longer, never short.
  it.each([100, 1000, 44100, 176401])(
    'is the number of samples encoded (%i), with either ffmpeg',
    async (frames) => {
      const wave = tone(frames, SAMPLE_RATE, 440);
      for (const binary of [ffmpeg, await findFfmpeg(undefined, { PATH: '' })]) {
        const path = join(dir, `length-${frames}.mp3`);
        await encodeMp3({ sampleRate: SAMPLE_RATE, channels: [wave, wave] }, path, binary);
        expect(await mp3Length(path)).toMatchObject({ samples: frames, strayBytes: 0 });
      }
    },
  );
});

describe('the check of an encoded file', () => {
  // Each damage is a function because the table is built before beforeAll runs, when wholeSize has
  // no value yet.
  it.each([
    ['a whole file', () => Promise.resolve(), undefined],
    ['a file with an ID3v1 tag at its end', (p: string) => appendFile(p, tag()), undefined],
    ['a file cut to 20 000 bytes', (p: string) => truncate(p, 20_000), /cut short/],
    ['a file cut by one byte', (p: string) => truncate(p, wholeSize - 1), /cut short/],
    ['an empty file', (p: string) => truncate(p, 0), /empty/],
  ])('of %s', async (_name, damage, failure) => {
    const path = join(dir, 'checked.mp3');
    await copyFile(whole, path);
    await damage(path);
    // One promise serves both expectations below, so the check runs once while its reason and its
    // message are looked at separately.
    const check = checkEncoderOutput(path, '', { samples: FRAMES });
    if (failure) await expect(check).rejects.toMatchObject({ reason: 'encode-failed' });
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toBeUndefined();
  });

  it('finds a full disk in what ffmpeg says, although it exits 0', async () => {
    // On Linux, writes to /dev/full fail as if no space were left, which makes ffmpeg report that
    // error without filling a real disk.
    const run = spawnSync(ffmpeg, [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
      ...['-f', 'lavfi', '-i', 'sine=d=1', '-c:a', 'libmp3lame', '-f', 'mp3', '-y', '/dev/full'],
    ]);
    // This test creates no file at the path, so the DiskFullError has to come from the messages
    // passed in.
    const check = checkEncoderOutput(join(dir, 'never-written.mp3'), String(run.stderr), {
      samples: SAMPLE_RATE,
    });
    await expect(check).rejects.toBeInstanceOf(DiskFullError);
  });
});

/** An ID3v1 tag: "TAG" and 125 bytes of fields. */
function tag(): Buffer {
  // Buffer.alloc fills with zeros, so the fields after the marker stay blank.
  const bytes = Buffer.alloc(128);
  bytes.write('TAG', 'latin1');
  return bytes;
}
