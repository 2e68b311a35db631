// export_files with levels, a passage, tempo and key, over HTTP against the demo song's stems.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToPcm, findFfmpeg, SAMPLE_RATE } from './separation/audio_io.js';
import { mp3Length } from './separation/mp3_frames.js';
import { API_KEY, startTestService } from './testing/service_harness.js';

let harness: Awaited<ReturnType<typeof startTestService>>;
let ffmpeg: string;
let work: string;
/**
 * The query is already begun here, so `get` can append further values with `&`.
 */
const DEMO = '/v1/export_files?uid=u&song_id=-1';

beforeAll(async () => {
  ffmpeg = await findFfmpeg();
  work = await mkdtemp(join(tmpdir(), 'quib-export-mix-'));
  harness = await startTestService();
  // The exports read the demo song's stems, so no request may go out before these are ready.
  await harness.service.demoReady;
}, 60_000);

afterAll(async () => {
  await harness.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * `inject` hands the request to the app in this process without a network port, and `rawPayload`
 * of its answer keeps the mp3 bytes as they are.
 */
function get(query: string) {
  return harness.service.app.inject({ url: `${DEMO}&${query}`, headers: { apikey: API_KEY } });
}

/** The left channel of an mp3 answer. */
async function decoded(body: Buffer, name: string): Promise<Float32Array> {
  // The answers of one test share the `work` directory, so each needs a name of its own.
  const path = join(work, name);
  await writeFile(path, body);
  return (await decodeToPcm(path, ffmpeg)).channels[0];
}

/**
 * The root mean square scales in step with amplitude, which is what makes the ratio of two exports
 * meaningful. Samples 0.6 and -0.8 give √(1 / 2) ≈ 0.707, and at half level 0.3 and -0.4 give
 * about 0.354. An empty channel gives NaN, which fails the comparison.
 */
function rms(x: Float32Array): number {
  return Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
}

describe('export_files shaped by its optional values', () => {
  it('a stem at 50 % exports at half the amplitude of the stem at full level', async () => {
    const full = await get('files=2');
    const half = await get('files=2&gains=50');
    // Both statuses are checked before decoding, so an error answer fails here and is not handed
    // to ffmpeg as if it were an mp3.
    expect([full.statusCode, half.statusCode]).toEqual([200, 200]);
    expect(half.headers['content-type']).toBe('audio/mpeg');
    const ratio =
      rms(await decoded(half.rawPayload, 'half.mp3')) /
      rms(await decoded(full.rawPayload, 'full.mp3'));
    // Lossy encoding shifts the levels a little, so ratios between 0.47 and 0.53 pass.
    expect(Math.abs(ratio - 0.5)).toBeLessThan(0.03);
  }, 60_000);

  it('a passage exports its length, and tempo 80 % makes it 1.25 times as long', async () => {
    // `from` and `to` are in milliseconds: 500 to 1500 is one second, which is `SAMPLE_RATE`
    // samples. The second request leaves out `gains`, so it also covers a passage without levels.
    const passage = await get('files=0,2&gains=100,100&from=500&to=1500');
    const slower = await get('files=0,2&from=500&to=1500&tempo=80');
    const samples = async (body: Buffer, name: string) => {
      const path = join(work, name);
      await writeFile(path, body);
      return (await mp3Length(path)).samples;
    };
    const length = await samples(passage.rawPayload, 'passage.mp3');
    // An mp3 is made of whole frames, 1152 samples each in MPEG-1 Layer III, so the length may
    // miss the exact second by up to one frame.
    expect(Math.abs(length - SAMPLE_RATE)).toBeLessThanOrEqual(1152);
    // Playing at 80 % stretches the time by 1 / 0.8 = 1.25. Two digits of precision allow a
    // difference below 0.005.
    expect((await samples(slower.rawPayload, 'slower.mp3')) / length).toBeCloseTo(1.25, 2);
  }, 60_000);

  // Each row holds a query and a fragment of the message it must produce, so a value refused for
  // the wrong reason fails too. Ranges are probed one step outside: 49 and 151 for tempo, -7 and 7
  // for key, -1 and 101 for levels. `50,` counts as two levels with the second empty, so it fails
  // on the range and not on the count. `1%2Cvolume%3D9` arrives as `1,volume=9`. The 101-digit
  // tempo is stopped by the length check before its range matters.
  it.each([
    ['gains fewer than files', 'files=0,1&gains=50', 'one level per listed file'],
    ['gains more than files', 'files=0&gains=50,50', 'one level per listed file'],
    ['a level over 100', 'files=0,1&gains=50,101', 'from 0 to 100'],
    ['a negative level', 'files=0,1&gains=-1,100', 'from 0 to 100'],
    ['a level that is no number', 'files=0,1&gains=50,loud', 'from 0 to 100'],
    ['a fractional level', 'files=0,1&gains=50.5,100', 'from 0 to 100'],
    ['an empty level', 'files=0,1&gains=50,', 'from 0 to 100'],
    ['a stem listed twice with levels', 'files=0,0&gains=50,100', 'each stem once'],
    ['a negative from', 'files=0,1&from=-5', 'from must be'],
    ['a to of 0', 'files=0,1&to=0', 'to must be'],
    ['to before from', 'files=0,1&from=1500&to=500', 'to must come after from'],
    ['to equal to from', 'files=0,1&from=500&to=500', 'to must come after from'],
    ['a from past the song', 'files=0,1&from=60000', 'must lie within the song'],
    ['a tempo under 50', 'files=0,1&tempo=49', 'tempo must be'],
    ['a tempo over 150', 'files=0,1&tempo=151', 'tempo must be'],
    ['a key under -6', 'files=0,1&key=-7', 'key must be'],
    ['a key over 6', 'files=0,1&key=7', 'key must be'],
    ['a key written with a graph of filters', 'files=0,1&key=1%2Cvolume%3D9', 'key must be'],
    ['an over-long value', `files=0,1&tempo=${'1'.repeat(101)}`, 'must NOT have more'],
  ])('%s is refused with 400 and the error envelope', async (_name, query, words) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    const body = res.json<{ message: string; internal_code: string }>();
    // The code is the same for every row, so only the message tells the reasons apart.
    expect(body.internal_code).toBe('unknown');
    expect(body.message).toContain(words);
  });
});
