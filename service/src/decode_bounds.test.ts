// Uploads whose header promises a costly decode are refused from the header, in bounded time
// and memory, with one text for each kind of refusal; and the settings of those bounds.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { DEFAULT_DECODE_LIMITS, findFfmpeg } from './separation/audio_io.js';
import { watchChildren } from './testing/child_usage.js';
import { ask, startTestService, storeUpload } from './testing/service_harness.js';

const run = promisify(execFile);

type Harness = Awaited<ReturnType<typeof startTestService>>;

let harness: Harness;
let longSong: Buffer;

/** A PCM WAV header with the given format and declared data length, then `bytes` of data. */
function wav(
  format: { rate: number; channels: number; bits: number; dataLength?: number },
  bytes: number,
): Buffer {
  const { rate, channels, bits } = format;
  const blockAlign = (channels * bits) / 8;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(0xffffffff, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(format.dataLength ?? bytes, 40);
  // Noise rather than silence: nothing in the data makes it cheap to decode.
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 2654435761) >>> 24;
  return Buffer.concat([header, data]);
}

const OUT_OF_BOUNDS =
  'The audio format of the song is not supported: sample rates from 8 to 192 kHz and up to 8 channels are';

beforeAll(async () => {
  harness = await startTestService({ MAX_DURATION_MINUTES: '20' });
  const ffmpeg = await findFfmpeg();
  // Half an hour of a tone, small at a low rate; its header (Xing) tells its length.
  const path = join(harness.dataDir, 'half-an-hour.mp3');
  await run(ffmpeg, [
    ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', 'sine=frequency=440:duration=1800:sample_rate=8000', '-ac', '1', '-b:a', '8k', path],
  ]);
  longSong = await readFile(path);
}, 60_000);

afterAll(async () => {
  await harness.stop();
});

describe('an upload whose header asks too much of the decoder', () => {
  it.each<[string, string, () => Buffer, string]>([
    [
      'a 32 KB WAV at 1 Hz claiming 4 GB of samples',
      'bomb.wav',
      () => wav({ rate: 1, channels: 1, bits: 8, dataLength: 0xffffffff }, 32 * 1024),
      OUT_OF_BOUNDS,
    ],
    [
      'a 384 kHz WAV',
      'high.wav',
      () => wav({ rate: 384_000, channels: 2, bits: 16 }, 64 * 1024),
      OUT_OF_BOUNDS,
    ],
    [
      'a 64-channel WAV',
      'many.wav',
      () => wav({ rate: 44_100, channels: 64, bits: 16 }, 64 * 1024),
      OUT_OF_BOUNDS,
    ],
    [
      'a half-hour mp3 under a 20-minute limit',
      'long.mp3',
      () => longSong,
      'The song is longer than the limit of 20 minutes',
    ],
  ])(
    '%s is refused from its header, quickly and in little memory',
    async (_name, filename, bytes, text) => {
      const uid = `bounds-${filename}`;
      const id = await storeUpload(harness.service, {
        uid,
        filename,
        bytes: bytes(),
        duration: '10',
      });
      const ffmpeg = watchChildren('ffmpeg');
      const cpu = process.cpuUsage();
      const started = performance.now();
      expect((await ask(harness.service, `/v1/upload_file_request_uploaded?id=${id}`)).status).toBe(
        200,
      );
      await harness.service.songs.idle();
      const seconds = (performance.now() - started) / 1000;
      const used = process.cpuUsage(cpu);
      const children = ffmpeg.stop();
      const songs = await ask<{ status: string; error: string | null }[]>(
        harness.service,
        `/v1/get_songs?uid=${uid}`,
      );
      expect(songs.body.data.at(-1)).toMatchObject({ status: 'error', error: text });
      // Bounds far above what a refusal from the header takes (a few ffmpeg starts), far below
      // what decoding took: seconds of CPU and gigabytes for the 1 Hz file.
      expect(seconds).toBeLessThan(10);
      // The probe was seen; it and any decode stayed far below the 3.7 GB of the 1 Hz file.
      expect(children.processes).toBeGreaterThan(0);
      expect(children.peakMib).toBeLessThan(200);
      expect(children.cpuSeconds).toBeLessThan(1);
      expect((used.user + used.system) / 1e6).toBeLessThan(2);
    },
  );
});

describe('the DECODE_* settings', () => {
  it('follow the duration limit unless set', () => {
    expect(loadConfig({}).decodeLimits).toEqual(DEFAULT_DECODE_LIMITS);
    expect(loadConfig({ MAX_DURATION_MINUTES: '60' }).decodeLimits).toMatchObject({
      cpuSeconds: 360,
      timeoutSeconds: 720,
    });
    expect(
      loadConfig({ DECODE_MAX_CPU_SECONDS: '30', DECODE_TIMEOUT_SECONDS: '45' }).decodeLimits,
    ).toMatchObject({ cpuSeconds: 30, timeoutSeconds: 45 });
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ DECODE_MIN_SAMPLE_RATE: '0' }, /DECODE_MIN_SAMPLE_RATE must be an integer from 1/],
    [{ DECODE_MIN_SAMPLE_RATE: '48000', DECODE_MAX_SAMPLE_RATE: '44100' }, /from 48000 to/],
    [{ DECODE_MAX_CHANNELS: '0' }, /DECODE_MAX_CHANNELS/],
    [{ DECODE_MAX_MIB: '16' }, /DECODE_MAX_MIB/],
    [{ DECODE_TIMEOUT_SECONDS: 'soon' }, /DECODE_TIMEOUT_SECONDS/],
  ])('%o is refused clearly', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
