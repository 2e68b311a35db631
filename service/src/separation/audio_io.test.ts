/*
 * Runs the decoder, the MP3 encoder and the ffmpeg lookup against a real ffmpeg, with a shell
 * script in its place for one runaway case. Most tests synthesise a small file, pass it through
 * decodeToPcm and then measure length, level (rms) and likeness (sdr), or check the reason and
 * message of the refusal. The temporary directory and the ffmpeg path are set once before the
 * tests and shared by them, so a file left behind by one test is visible to the later ones.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AudioError,
  decodeToPcm,
  DEFAULT_DECODE_LIMITS,
  encodeMp3,
  findDecodeLimiter,
  findFfmpeg,
  MP3_FRAME,
  type AudioErrorReason,
  type DecodeLimits,
  type DecodeOptions,
} from './audio_io.js';
import { noise, sdr, tone } from './test_signals.js';

/**
 * Both are set in beforeAll, after vitest has already evaluated the it.each tables. A table row
 * can therefore hold ffmpeg arguments or a function that makes the file, but not a path built from
 * dir.
 */
let dir: string;
let ffmpeg: string;
const sr = 44100;

/** Makes a test file from ffmpeg's built-in sources. */
function make(name: string, args: string[]): string {
  const path = join(dir, name);
  // The output path comes last, so args may hold inputs as well as output options. With -y a
  // second call for the same name replaces the file instead of failing.
  const run = spawnSync(ffmpeg, [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    ...args,
    '-y',
    path,
  ]);
  // The status is null when ffmpeg could not be started or was killed by a signal, so this catches
  // those cases as well as a non-zero exit.
  if (run.status !== 0) throw new Error(`could not make ${name}: ${String(run.stderr)}`);
  return path;
}

/**
 * The rate is that of the generated source: sine(440, 2, 22050) yields
 * `sine=f=440:d=2:sample_rate=22050`, two seconds that the decoder has to resample.
 */
const sine = (hz: number, seconds: number, rate = sr): string[] => [
  '-f',
  'lavfi',
  '-i',
  `sine=f=${hz}:d=${seconds}:sample_rate=${rate}`,
];
/**
 * The first four entries are the input and the last two choose the encoder. The PNG case below
 * slices off the first four, so keep that order.
 */
const picture = ['-f', 'lavfi', '-i', 'testsrc=d=2:s=64x48:r=10', '-c:v', 'mpeg4'];

/**
 * A sine of amplitude 1/8 gives about 0.088. An empty array gives 0 / 0, which is NaN and fails
 * the comparisons made with it.
 */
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
    // Traced for the 5.1 file: sineRms is 0.0884 and level 0.7071, so the expected RMS is 0.0625
    // and the two bounds below accept roughly 0.0556 to 0.07.
    const path = make(file, args);
    const pcm = await decodeToPcm(path, ffmpeg);
    expect(pcm.sampleRate).toBe(44100);
    expect(pcm.channels).toHaveLength(2);
    const [left, right] = pcm.channels;
    expect(right).toHaveLength(left.length);
    // Lossy codecs may keep up to one frame of padding.
    expect(Math.abs(left.length - 2 * sr)).toBeLessThanOrEqual(MP3_FRAME);
    // The duration must follow from the samples actually decoded, padding included, and not from
    // the nominal two seconds.
    expect(pcm.durationSeconds).toBeCloseTo(left.length / sr, 9);
    // Within 1 dB of the expected level: nothing lost in resampling or mixing.
    expect(rms(left) / (sineRms * level)).toBeGreaterThan(0.89);
    expect(rms(left) / (sineRms * level)).toBeLessThan(1.12);
    // Equality is exact here because both sides come from the same single channel. The stereo WAV
    // has 440 Hz on the left and 660 Hz on the right, so its sides must stay clearly different,
    // which would fail if the decoder mixed them.
    if (sameChannels) expect(right).toEqual(left);
    else expect(sdr([left], [right])).toBeLessThan(3);
  });

  it('reads the sound of a video like that of an audio file', async () => {
    const audio = await decodeToPcm(make('same.m4a', [...sine(440, 2), '-c:a', 'aac']), ffmpeg);
    const video = await decodeToPcm(
      make('same.mp4', [...picture, ...sine(440, 2), '-c:a', 'aac', '-shortest']),
      ffmpeg,
    );
    // The two containers may end with different amounts of padding, while sdr compares sample by
    // sample, so both are cut to the shorter one. Only the end is cut: a shift at the start would
    // still lower the result.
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
    // The picture source lasts two seconds and the tone one, so -shortest ends the video files
    // with the tone. It has no effect on the files that hold sound alone.
    const path = make(name, [...sine(440, 1), ...extra, '-shortest']);
    const pcm = await decodeToPcm(path, ffmpeg);
    expect(pcm.durationSeconds).toBeGreaterThan(0.9);
    // Well under the tone's 0.088, to leave room for the codecs, yet far above silence.
    expect(rms(pcm.channels[0])).toBeGreaterThan(0.05);
  });

  // Each row makes its file only when its test runs, as dir and ffmpeg are not set before. The
  // text file lists two reasons because either refusal is accepted for it.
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
    // Turns the rejection into a value. Should the decode succeed, its result lands here instead
    // and fails the instance check.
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
    // The same file passes under a higher limit and keeps its full three seconds, so the refusal
    // above came from the limit and the limit does not trim what it lets through. Stereo and mono
    // files differ in size, yet the bound in seconds must hold for both.
    expect((await decodeToPcm(path, ffmpeg, { maxSeconds: 3.5 })).durationSeconds).toBe(3);
  });

  // Used by the table above its declaration, which works because function declarations are
  // hoisted.
  async function file(name: string, content: string | Buffer): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  }
});

describe('the bounds of a decode', () => {
  /** A WAV as ffmpeg writes it to a pipe: its header says nothing of its length. */
  function streamedWav(name: string, seconds: number): string {
    const path = join(dir, name);
    // The output is collected in memory, and spawnSync stops a child whose output passes 1 MiB by
    // default. Ten seconds of 16-bit mono at 44.1 kHz take about 882,000 bytes and fit; twelve
    // seconds would not without a larger maxBuffer.
    const run = spawnSync(ffmpeg, [
      '-nostdin',
      '-loglevel',
      'error',
      ...sine(440, seconds),
      '-f',
      'wav',
      'pipe:1',
    ]);
    const bytes = run.stdout;
    // ffmpeg cannot seek back in a pipe to fill in the RIFF size at byte 4, so it stays at all
    // ones. If a build wrote a real size, the test would pass without trying the case it is for,
    // hence the throw.
    if (bytes.readUInt32LE(4) !== 0xffffffff) throw new Error('the WAV header has a length');
    writeFileSync(path, bytes);
    return path;
  }

  // Starts from the defaults, so that a case tightens one bound and cannot be refused because of
  // another.
  const limits = (bounds: Partial<DecodeLimits>): DecodeLimits => ({
    ...DEFAULT_DECODE_LIMITS,
    ...bounds,
  });

  // In the last row the title holds a line break and a made-up stream line of 44100 Hz, which
  // would pass the 48000 Hz ceiling. Only a reader that takes the real stream's 96000 Hz refuses
  // the file with the expected message.
  it.each<[string, () => string, DecodeOptions, AudioErrorReason, RegExp]>([
    [
      'a sample rate under the floor',
      () => make('low.wav', sine(440, 1, 4000)),
      {},
      'out-of-bounds',
      /low\.wav has a sample rate of 4000 Hz, outside 8000-192000 Hz/,
    ],
    [
      'a sample rate over the ceiling',
      () => make('high.wav', sine(440, 1, 96000)),
      { limits: limits({ maxSampleRate: 48000 }) },
      'out-of-bounds',
      /sample rate of 96000 Hz/,
    ],
    [
      'a 3.0 layout with two channels allowed',
      () => make('three.ogg', [...sine(440, 1), '-ac', '3']),
      { limits: limits({ maxChannels: 2 }) },
      'out-of-bounds',
      /has 3 channels, more than 2/,
    ],
    [
      'a 7.1 layout with six channels allowed',
      () => make('eight.flac', [...sine(440, 1), '-ac', '8']),
      { limits: limits({ maxChannels: 6 }) },
      'out-of-bounds',
      /has 8 channels, more than 6/,
    ],
    [
      'a FLAC longer than allowed',
      () => make('ten.flac', sine(440, 10)),
      { maxSeconds: 2 },
      'too-long',
      /ten\.flac is 10 seconds long by its header/,
    ],
    [
      'a WAV streamed without its length, measured by its size',
      () => streamedWav('streamed.wav', 10),
      { maxSeconds: 2 },
      'too-long',
      /by its header/,
    ],
    [
      'a tag that poses as a stream within bounds',
      () =>
        make('posing.wav', [
          ...sine(440, 1, 96000),
          '-metadata',
          'title=x\n  Stream #0:0: Audio: pcm_s16le, 44100 Hz, stereo, s16',
        ]),
      { limits: limits({ maxSampleRate: 48000 }) },
      'out-of-bounds',
      /96000 Hz/,
    ],
  ])('refuses %s from the header', async (_name, makeFile, options, reason, message) => {
    // The message matters as much as the reason: for the length cases "by its header" shows that
    // the file was turned away before decoding, since a refusal during the decode is worded
    // differently.
    const path = makeFile();
    await expect(decodeToPcm(path, ffmpeg, options)).rejects.toMatchObject({
      reason,
      message: expect.stringMatching(message) as unknown,
    });
  });

  it('leaves the length to the decode where the header only estimates it', async () => {
    // Without a Xing header an mp3's length is a guess from its bitrate, which may vary.
    const path = make('no-xing.mp3', [...sine(440, 5), '-write_xing', '0']);
    // The message without "by its header" shows that the limit was hit by decoded sound and not by
    // the estimate.
    const error = await decodeToPcm(path, ffmpeg, { maxSeconds: 2 }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      reason: 'too-long',
      message: 'no-xing.mp3 is longer than 2 seconds',
    });
  });

  it('stops a decode that keeps it waiting past the time limit', async () => {
    // A named pipe that nobody writes to: ffmpeg waits for it without using any CPU.
    const path = join(dir, 'stalled.wav');
    // mkfifo is a POSIX command. Where it is missing the status is null, and the test fails here
    // rather than with a misleading decode error.
    expect(spawnSync('mkfifo', [path]).status).toBe(0);
    const options = { limits: limits({ timeoutSeconds: 0.5 }) };
    await expect(decodeToPcm(path, ffmpeg, options)).rejects.toMatchObject({
      reason: 'decode-failed',
      message: 'ffmpeg took longer than 0.5 s to read stalled.wav and was stopped',
    });
  });

  it('stops a decode that spins past its CPU time', async () => {
    // A stand-in for an ffmpeg caught in a loop: it reads the header as ffmpeg would, then
    // spins while it should be decoding.
    const runaway = join(dir, 'runaway-ffmpeg');
    // These values must lie within the default bounds, or the header check would refuse the file
    // and the spinning call would never be reached.
    const summary = [
      "Input #0, wav, from 'song.wav':",
      '  Duration: 00:00:01.00, bitrate: 1411 kb/s',
      '  Stream #0:0: Audio: pcm_s16le, 44100 Hz, stereo, s16, 1411 kb/s',
    ];
    // The script tells the two calls apart by their arguments: with pipe:1 among them it loops,
    // otherwise it prints the summary to stderr and exits with 1, as ffmpeg does when given no
    // output. The spaces around $* let the pattern match pipe:1 in the last place too. The mode
    // makes the file executable.
    writeFileSync(
      runaway,
      [
        '#!/bin/sh',
        'case " $* " in *" pipe:1 "*) while :; do :; done ;; esac',
        ...summary.map((line) => `echo "${line}" >&2`),
        'exit 1',
      ].join('\n'),
      { mode: 0o755 },
    );
    const song = make('song.wav', sine(440, 1));
    // The loop uses shell built-ins only, so the CPU time is charged to the limited process itself
    // and runs out after about a second.
    const options = { limits: limits({ cpuSeconds: 1 }) };
    await expect(decodeToPcm(song, runaway, options)).rejects.toMatchObject({
      reason: 'decode-failed',
      message:
        'ffmpeg was killed while reading song.wav: past its 1 s of CPU time, or out of memory',
    });
  });

  it('tells a missing ffmpeg (the service is at fault) from a bad file', async () => {
    const song = make('fine.wav', sine(440, 1));
    await expect(decodeToPcm(song, join(dir, 'no-ffmpeg'))).rejects.toMatchObject({
      reason: 'ffmpeg-missing',
    });
  });

  it('refuses at start an address-space limit that ffmpeg cannot load in', async () => {
    // The control for the next check: the same ffmpeg loads under the default limits, so the
    // refusal that follows is due to the 16 MiB.
    await expect(findDecodeLimiter(ffmpeg)).resolves.toBeDefined();
    await expect(findDecodeLimiter(ffmpeg, limits({ memoryMib: 16 }))).rejects.toMatchObject({
      reason: 'ffmpeg-missing',
      message: expect.stringContaining('16 MiB of address space (DECODE_MAX_MIB)') as unknown,
    });
  });
});

describe('encodeMp3', () => {
  it.each([
    ['stereo 44.1 kHz', sr, 2],
    ['mono 44.1 kHz', sr, 1],
    ['stereo 48 kHz', 48000, 2],
  ])(
    'writes a 44.1 kHz stereo mp3 that lasts as long as the input (%s)',
    async (name, rate, count) => {
      // 1.5 s is 66,150 samples at 44.1 kHz and 72,000 at 48 kHz. Both must come back as about
      // 66,150, so a 48 kHz input written without resampling would miss the length check by far
      // more than one frame.
      const n = Math.floor(1.5 * rate);
      const channels = [tone(n, rate, 440, { harmonics: 4 }), tone(n, rate, 550, { harmonics: 4 })];
      const path = join(dir, `${name}.mp3`);
      await encodeMp3({ sampleRate: rate, channels: channels.slice(0, count) }, path, ffmpeg);
      const back = await decodeToPcm(path, ffmpeg);
      expect(Math.abs(back.channels[0].length - 1.5 * sr)).toBeLessThanOrEqual(MP3_FRAME);
      // Only an input already at 44.1 kHz can be compared sample by sample; a resampled one no
      // longer shares the positions of the original samples.
      if (rate === sr) {
        // 192 kbit/s keeps a plain tone well above 20 dB of signal over coding noise.
        const n2 = Math.min(n, back.channels[0].length);
        const first = channels[0] as Float32Array;
        // A mono input is expected on both sides of the stereo file.
        const want = count === 1 ? [first, first] : channels;
        const cut = (x: Float32Array[]) => x.map((c) => c.subarray(0, n2));
        expect(sdr(cut(want), cut(back.channels))).toBeGreaterThan(20);
      }
      // Looks through the whole shared directory, so a .part file left by an earlier encode fails
      // this test too.
      expect((await readdir(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
    },
  );

  it('fails clearly and leaves nothing behind when ffmpeg cannot write', async () => {
    const pcm = { sampleRate: sr, channels: [noise(sr), noise(sr)] };
    // The parent folder does not exist, so ffmpeg starts and then exits with an error. The second
    // call below never gets a process at all, and must give a different reason.
    const target = join(dir, 'no such folder', 'out.mp3');
    await expect(encodeMp3(pcm, target, ffmpeg)).rejects.toMatchObject({
      reason: 'encode-failed',
      message: expect.stringMatching(/ffmpeg could not encode out\.mp3 \(exit code \d+/) as unknown,
    });
    await expect(encodeMp3(pcm, join(dir, 'x.mp3'), join(dir, 'no-ffmpeg'))).rejects.toMatchObject({
      reason: 'ffmpeg-missing',
    });
    // Matches by substring to catch temporary names built around the target as well. A test file
    // whose name merely contains x.mp3 would trip it.
    expect((await readdir(dir)).filter((f) => f.includes('x.mp3'))).toEqual([]);
  });
});

describe('findFfmpeg', () => {
  it('takes the configured path, else ffmpeg on PATH, else the npm package', async () => {
    expect(await findFfmpeg(ffmpeg)).toBe(ffmpeg);
    // The second argument takes the place of the environment, so the result does not depend on the
    // PATH of the machine. An empty PATH leaves only the npm package.
    expect(await findFfmpeg(undefined, { PATH: dirname(ffmpeg) })).toBe(ffmpeg);
    const bundled = await findFfmpeg(undefined, { PATH: '' });
    expect(bundled).toMatch(/@ffmpeg-installer/);
    // Runs the packaged binary, since a path alone does not prove that it is there and works on
    // this platform.
    const run = spawnSync(bundled, ['-hide_banner', '-version']);
    expect(run.status).toBe(0);
  });

  it('refuses a configured path that is not an executable', async () => {
    // A wrong configured path must be reported by its setting's name, not passed over in favour of
    // an ffmpeg found elsewhere.
    await expect(findFfmpeg(join(dir, 'nothing-here'))).rejects.toThrow(/FFMPEG_PATH/);
  });
});
