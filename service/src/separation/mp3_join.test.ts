/*
 * Checks the joining of mp3 parts against real encodes, since ffmpeg's own output is the reference
 * for the tag, the counts and the seek table. Setup makes one temporary directory and finds
 * ffmpeg; each case then encodes short tones there and hands their paths to the joiner. The cases
 * share that directory, so they keep to different file names.
 */
import { spawnSync } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFullError } from '../storage/disk_space.js';
import { findFfmpeg, SAMPLE_RATE } from './audio_io.js';
import { crc16, joinMp3Parts, mp3Layout } from './mp3_join.js';

let dir: string;
let ffmpeg: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-mp3-join-'));
  ffmpeg = await findFfmpeg();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An mp3 of a tone from ffmpeg's own source, encoded as the service encodes stems. */
function encode(name: string, seconds: number, extra: string[] = []): string {
  const path = join(dir, name);
  const run = spawnSync(ffmpeg, [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `sine=f=440:d=${seconds}:sample_rate=${SAMPLE_RATE}`, '-ac', '2'],
    ...['-c:a', 'libmp3lame', '-b:a', '192k', ...extra, '-f', 'mp3', '-y', path],
  ]);
  // The status is null when ffmpeg could not start or was killed by a signal, so comparing with 0
  // catches those too.
  if (run.status !== 0) throw new Error(`could not encode ${name}: ${String(run.stderr)}`);
  return path;
}

describe('crc16', () => {
  it('is CRC-16/ARC, the one of the LAME tag', () => {
    expect(crc16(Buffer.from('123456789', 'latin1'))).toBe(0xbb3d);
    // Fed in pieces, it comes to the same.
    expect(crc16(Buffer.from('56789'), crc16(Buffer.from('1234')))).toBe(0xbb3d);
  });
});

describe('joinMp3Parts', () => {
  // 1 s has fewer frames than the seek table keeps; 30 s makes ffmpeg halve it twice.
  it.each([
    ['a second', 1],
    ['half a minute', 30],
  ])(
    'rewrites the info frame of one whole part byte for byte as ffmpeg wrote it (%s)',
    async (_name, seconds) => {
      const path = encode(`whole-${seconds}.mp3`, seconds);
      const out = join(dir, `rewritten-${seconds}.mp3`);
      // With nothing skipped and the tone's exact length asked for, the computed padding has to
      // equal ffmpeg's, and so do both CRCs.
      await joinMp3Parts([{ path, skipFrames: 0 }], out, seconds * SAMPLE_RATE);
      expect((await readFile(out)).equals(await readFile(path))).toBe(true);
    },
  );

  it.each<[string, () => string[], number | undefined, RegExp]>([
    [
      'a part with fewer frames than asked',
      () => [encode('short.mp3', 1, ['-reservoir', '0'])],
      1000,
      /has \d+ frames, short of 1000/,
    ],
    [
      'a first part without an info frame',
      () => [encode('no-info.mp3', 1, ['-write_xing', '0'])],
      undefined,
      /the first part has no info frame/,
    ],
    [
      'a later part whose first frame borrows from the frames before it',
      () => [encode('a.mp3', 1, ['-reservoir', '0']), encode('borrows.mp3', 1)],
      undefined,
      /part 1 starts on a frame that needs the bytes before it/,
    ],
  ])('refuses %s', async (_name, make, take, message) => {
    // The files are made here, not in the table, because the table is built before beforeAll has
    // set the directory and ffmpeg.
    const paths = make();
    // With two files, the first gives frames 0 to 19 and the second starts at its frame 10, where
    // earlier frames exist to borrow from; its own first frame would have none.
    const parts = paths.map((path, i) => ({
      path,
      skipFrames: i === 0 ? 0 : 10,
      takeFrames: i === 0 && paths.length > 1 ? 20 : take,
    }));
    await expect(joinMp3Parts(parts, join(dir, 'refused.mp3'), SAMPLE_RATE)).rejects.toMatchObject({
      reason: 'encode-failed',
      message: expect.stringMatching(message) as unknown,
    });
  });

  it('refuses a length that the frames cannot play', async () => {
    const path = encode('one.mp3', 1);
    const { frames } = mp3Layout(await readFile(path));
    // One sample more than the frames hold leaves a padding of -1 less the encoder delay, negative
    // whatever the delay is.
    await expect(
      joinMp3Parts([{ path, skipFrames: 0 }], join(dir, 'long.mp3'), frames.length * 1152 + 1),
    ).rejects.toThrow(/cannot play/);
  });

  it('tells a full disk as such', async () => {
    const path = encode('full.mp3', 1);
    // On Linux this device opens normally but fails every write with ENOSPC, so the error comes
    // from writing, not from opening.
    await expect(
      joinMp3Parts([{ path, skipFrames: 0 }], '/dev/full', SAMPLE_RATE),
    ).rejects.toBeInstanceOf(DiskFullError);
  });
});
