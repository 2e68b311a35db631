// A separation's progress as the app sees it from a real service: in its list and its stream.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './separation/audio_io.js';
import { baseUrl, openEventStream } from './testing/event_stream_client.js';
import { callApi, uploadOverHttp } from './testing/http_upload.js';
import { startTestService } from './testing/service_harness.js';

/**
 * Promisified, execFile rejects when the command exits with a non-zero code, so a failed ffmpeg
 * run stops the setup instead of leaving a broken song behind.
 */
const run = promisify(execFile);

/**
 * Both progress fields are optional and unknown because the test checks at run time whether they
 * are there and whether they hold whole numbers.
 */
interface ListedSong {
  readonly id: number;
  readonly name: string;
  readonly status: string;
  readonly progress?: unknown;
  readonly eta_seconds?: unknown;
}

type Harness = Awaited<ReturnType<typeof startTestService>>;
let harness: Harness;
let song: Buffer;

beforeAll(async () => {
  harness = await startTestService({ WORKERS: '1', PROGRESS_INTERVAL_MS: '100' });
  // Port 0 lets the system pick a free port; baseUrl later reads the real one from the listening
  // server.
  await harness.service.app.listen({ host: '127.0.0.1', port: 0 });
  const wav = join(harness.dataDir, 'song.wav');
  // ffmpeg synthesises 40 seconds of a 330 Hz tone in two channels, which is the same length the
  // upload states as its duration.
  await run(await findFfmpeg(), [
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=f=330:d=40',
    '-ac',
    '2',
    wav,
  ]);
  song = await readFile(wav);
}, 60_000);

afterAll(async () => {
  await harness.stop();
});

describe('a separation’s progress', () => {
  it('rises in the list and the stream to 100 % with the time left, and leaves the finished song', async () => {
    const base = baseUrl(harness.service.app.server);
    const token = 'local:progress-test-0001';
    // The stream must be open before the upload starts, since the exact event count below would be
    // off if early events were missed.
    const stream = openEventStream(base, token);
    await stream.opened;
    await uploadOverHttp(base, {
      uid: 'progress',
      pushToken: token,
      bytes: song,
      filename: 'song.wav',
      stems: '2',
      duration: '40',
    });
    const listed: ListedSong[] = [];
    // An error status ends the loop too, so a failed separation shows up in the assertions below
    // rather than running into the test's timeout.
    for (;;) {
      const mine = (await callApi<ListedSong[]>(base, 'get_songs?uid=progress')).find(
        (s) => s.name === 'song.wav',
      );
      if (!mine) throw new Error('the song is not listed');
      listed.push(mine);
      if (mine.status === 'completed' || mine.status === 'error') break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(listed.at(-1)).not.toHaveProperty('progress');
    expect(listed.at(-1)).not.toHaveProperty('eta_seconds');
    const shown = listed.filter((s) => s.status === 'processing');
    for (const s of shown) {
      expect(s.progress).toSatisfy((p) => Number.isInteger(p) && (p as number) >= 0);
      expect(s.progress).toBeLessThanOrEqual(100);
      if ('eta_seconds' in s) expect(s.eta_seconds).toSatisfy(Number.isInteger);
    }
    const percents = shown.map((s) => s.progress as number);
    // Equal neighbours pass here, because two polls may read the same figure: 0, 40, 40, 100 is
    // fine, 40, 30 is not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(shown.some((s) => (s.progress as number) > 0 && 'eta_seconds' in s)).toBe(true);
    for (const s of listed.filter((s) => s.status === 'waiting')) {
      expect(s).not.toHaveProperty('progress');
    }

    // Every figure recorded went to the app's stream, between "processing" and "done".
    await expect.poll(() => stream.events.at(-1)).toEqual({ action: 'refresh', type: 'done' });
    stream.close();
    const figures = stream.events.filter((e) => 'progress' in (e as object)) as {
      type: string;
      progress: string;
      eta_seconds?: string;
    }[];
    expect(stream.events.slice(0, 2)).toEqual([
      { action: 'refresh', type: 'processing' },
      { action: 'refresh', type: 'processing' },
    ]);
    // The three others are the two plain "processing" events and the final "done", so 5 figures
    // would mean 8 events.
    expect(stream.events).toHaveLength(figures.length + 3);
    expect(figures.at(-1)).toEqual({
      action: 'refresh',
      type: 'processing',
      song_id: String(listed[0]?.id),
      progress: '100',
      eta_seconds: '0',
    });
    const pushed = figures.map((f) => Number(f.progress));
    expect(pushed.length).toBeGreaterThanOrEqual(2);
    // Going through a Set makes the rise strict: unlike the polled list, the stream may not send a
    // figure twice.
    expect(pushed).toEqual([...new Set(pushed)].sort((a, b) => a - b));
    // The last figure is left out because its time left is 0. A missing eta_seconds becomes NaN
    // and fails the comparison.
    for (const f of figures.slice(0, -1)) expect(Number(f.eta_seconds)).toBeGreaterThan(0);
  }, 120_000);
});
