import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AudioError,
  decodeToPcm,
  encodeMp3,
  findFfmpeg,
  MP3_FRAME,
  type AudioErrorReason,
} from './audio_io.js';
import { noise, sdr, tone } from './test_signals.js';

let dir: string;
let ffmpeg: string;
const sr = 44100;

/** Makes a test file from ffmpeg's built-in sources. */
function make(name: string, args: string[]): string {
  const path = join(dir, name);
  const run = spawnSync(ffmpeg, [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    ...args,
    '-y',
    path,
  ]);
  if (run.status !== 0) throw new Error(`could not make ${name}: ${String(run.stderr)}`);
  return path;
}

const sine = (hz: number, seconds: number, rate = sr): string[] => [
  '-f',
  'lavfi',
  '-i',
  `sine=f=${hz}:d=${seconds}:sample_rate=${rate}`,
];
const picture = ['-f', 'lavfi', '-i', 'testsrc=d=2:s=64x48:r=10', '-c:v', 'mpeg4'];

function rms(x: Float32Array): number {
  return Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-audio-'));
  ffmpeg = await findFfmpeg();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('decodeToPcm', () => {
  // ffmpeg's sine source has amplitude 1/8: an RMS of 0.125 / sqrt(2).
  const sineRms = 0.125 / Math.SQRT2;
  // Relative levels: mono is copied to both sides at full level; a 5.1 file whose sound is all
  // in the centre channel is mixed down with that channel 3 dB down, as ffmpeg does.
  it.each([
    [
      'a stereo WAV',
      'st.wav',
      [...sine(440, 2), ...sine(660, 2), '-filter_complex', 'amerge=inputs=2'],
      false,
      1,
    ],
    ['a mono 22.05 kHz mp3', 'mono.mp3', [...sine(440, 2, 22050), '-ac', '1'], true, 1],
    ['a 5.1 48 kHz FLAC', 'six.flac', [...sine(440, 2, 48000), '-ac', '6'], true, Math.SQRT1_2],
    ['an AAC in m4a', 'tone.m4a', [...sine(440, 2), '-c:a', 'aac'], true, 1],
    [
      'an mp4 video',
      'video.mp4',
      [...picture, ...sine(440, 2), '-c:a', 'aac', '-shortest'],
      true,
      1,
    ],
  ])('reads %s as 44.1 kHz stereo float', async (_name, file, args, sameChannels, level) => {
    const path = make(file, args);
    const pcm = await decodeToPcm(path, ffmpeg);
    expect(pcm.sampleRate).toBe(44100);
    expect(pcm.channels).toHaveLength(2);
    const [left, right] = pcm.channels;
    expect(right).toHaveLength(left.length);
    // Lossy codecs may keep up to one frame of padding.
    expect(Math.abs(left.length - 2 * sr)).toBeLessThanOrEqual(MP3_FRAME);
    expect(pcm.durationSeconds).toBeCloseTo(left.length / sr, 9);
    // Within 1 dB of the expected level: nothing lost in resampling or mixing.
    expect(rms(left) / (sineRms * level)).toBeGreaterThan(0.89);
    expect(rms(left) / (sineRms * level)).toBeLessThan(1.12);
    if (sameChannels) expect(right).toEqual(left);
    else expect(sdr([left], [right])).toBeLessThan(3);
  });

  it('reads the sound of a video like that of an audio file', async () => {
    const audio = await decodeToPcm(make('same.m4a', [...sine(440, 2), '-c:a', 'aac']), ffmpeg);
    const video = await decodeToPcm(
      make('same.mp4', [...picture, ...sine(440, 2), '-c:a', 'aac', '-shortest']),
      ffmpeg,
    );
    const n = Math.min(audio.channels[0].length, video.channels[0].length);
    const cut = (x: Float32Array[]) => x.map((c) => c.subarray(0, n));
    expect(sdr(cut(audio.channels), cut(video.channels))).toBeGreaterThan(30);
  });

  // Every extension the upload form accepts, each in the container ffmpeg writes for it.
  it.each<[string, string[]]>([
    ['clip.mp3', []],
    ['clip.wav', []],
    ['clip.ogg', []],
    ['clip.flac', []],
    ['clip.mp2', []],
    ['clip.aac', []],
    ['clip.mp4', picture],
    ['clip.mov', picture],
    ['clip.m4v', picture],
    ['clip.3gp', [...picture, '-c:a', 'aac']],
    ['clip.avi', picture],
    ['clip.mpeg', picture],
  ])('reads the sound of %s', async (name, extra) => {
    const path = make(name, [...sine(440, 1), ...extra, '-shortest']);
    const pcm = await decodeToPcm(path, ffmpeg);
    expect(pcm.durationSeconds).toBeGreaterThan(0.9);
    expect(rms(pcm.channels[0])).toBeGreaterThan(0.05);
  });

  it.each<[string, () => Promise<string>, AudioErrorReason[]]>([
    ['a text file', () => file('notes.txt', 'just some notes\n'), ['unreadable', 'no-audio']],
    [
      'a document',
      () => file('letter.pdf', '%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n'),
      ['unreadable'],
    ],
    ['an empty file', () => file('empty.wav', ''), ['unreadable']],
    [
      'a picture',
      () => Promise.resolve(make('pic.png', [...picture.slice(0, 4), '-frames:v', '1'])),
      ['no-audio'],
    ],
    ['a video without sound', () => Promise.resolve(make('silent.mp4', picture)), ['no-audio']],
    ['a file that is not there', () => Promise.resolve(join(dir, 'gone.mp3')), ['unreadable']],
  ])('refuses %s with a clear error', async (_name, makeFile, reasons) => {
    const path = await makeFile();
    const error = await decodeToPcm(path, ffmpeg).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioError);
    const { reason, message } = error as AudioError;
    expect(reasons).toContain(reason);
    expect(message).toMatch(reason === 'no-audio' ? /has no audio/ : /ffmpeg cannot read/);
    // The file is named, but not where it lies on the server.
    expect(message).toContain(path.split('/').at(-1));
    expect(message).not.toContain(dir);
  });

  it.each([
    ['stereo', ['-ac', '2']],
    ['mono', ['-ac', '1']],
  ])('refuses a %s file longer than allowed', async (name, channels) => {
    const path = make(`long-${name}.wav`, [...sine(440, 3), ...channels]);
    await expect(decodeToPcm(path, ffmpeg, { maxSeconds: 2 })).rejects.toMatchObject({
      reason: 'too-long',
    });
    expect((await decodeToPcm(path, ffmpeg, { maxSeconds: 3.5 })).durationSeconds).toBe(3);
  });

  async function file(name: string, content: string | Buffer): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  }
});

describe('encodeMp3', () => {
  it.each([
    ['stereo 44.1 kHz', sr, 2],
    ['mono 44.1 kHz', sr, 1],
    ['stereo 48 kHz', 48000, 2],
  ])(
    'writes a 44.1 kHz stereo mp3 that lasts as long as the input (%s)',
    async (name, rate, count) => {
      const n = Math.floor(1.5 * rate);
      const channels = [tone(n, rate, 440, { harmonics: 4 }), tone(n, rate, 550, { harmonics: 4 })];
      const path = join(dir, `${name}.mp3`);
      await encodeMp3({ sampleRate: rate, channels: channels.slice(0, count) }, path, ffmpeg);
      const back = await decodeToPcm(path, ffmpeg);
      expect(Math.abs(back.channels[0].length - 1.5 * sr)).toBeLessThanOrEqual(MP3_FRAME);
      if (rate === sr) {
        // 192 kbit/s keeps a plain tone well above 20 dB of signal over coding noise.
        const n2 = Math.min(n, back.channels[0].length);
        const first = channels[0] as Float32Array;
        const want = count === 1 ? [first, first] : channels;
        const cut = (x: Float32Array[]) => x.map((c) => c.subarray(0, n2));
        expect(sdr(cut(want), cut(back.channels))).toBeGreaterThan(20);
      }
      expect((await readdir(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
    },
  );

  it('fails clearly and leaves nothing behind when ffmpeg cannot write', async () => {
    const pcm = { sampleRate: sr, channels: [noise(sr), noise(sr)] };
    const target = join(dir, 'no such folder', 'out.mp3');
    await expect(encodeMp3(pcm, target, ffmpeg)).rejects.toMatchObject({
      reason: 'encode-failed',
      message: expect.stringMatching(/ffmpeg could not encode out\.mp3 \(exit code \d+/) as unknown,
    });
    await expect(encodeMp3(pcm, join(dir, 'x.mp3'), join(dir, 'no-ffmpeg'))).rejects.toMatchObject({
      reason: 'ffmpeg-missing',
    });
    expect((await readdir(dir)).filter((f) => f.includes('x.mp3'))).toEqual([]);
  });
});

describe('findFfmpeg', () => {
  it('takes the configured path, else ffmpeg on PATH, else the npm package', async () => {
    expect(await findFfmpeg(ffmpeg)).toBe(ffmpeg);
    expect(await findFfmpeg(undefined, { PATH: dirname(ffmpeg) })).toBe(ffmpeg);
    const bundled = await findFfmpeg(undefined, { PATH: '' });
    expect(bundled).toMatch(/@ffmpeg-installer/);
    const run = spawnSync(bundled, ['-hide_banner', '-version']);
    expect(run.status).toBe(0);
  });

  it('refuses a configured path that is not an executable', async () => {
    await expect(findFfmpeg(join(dir, 'nothing-here'))).rejects.toThrow(/FFMPEG_PATH/);
  });
});
