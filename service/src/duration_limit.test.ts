// The duration limit holds for the audio itself, whatever duration the client claims.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './separation/audio_io.js';
import {
  ask as askService,
  startTestService,
  storeUpload,
  type AskInit,
  type Envelope,
} from './testing/service_harness.js';

/**
 * The promise rejects when the command exits with a non-zero status, so a failed ffmpeg run fails
 * the test while the song is being made, not later in the service.
 */
const run = promisify(execFile);

interface SongView {
  id: number;
  status: string;
  error: string | null;
}

type Harness = Awaited<ReturnType<typeof startTestService>>;

let harness: Harness;
let ffmpeg: string;

/** An API request of the running test service. */
function ask<T>(url: string, init?: AskInit): Promise<{ status: number; body: Envelope<T> }> {
  return askService<T>(harness.service, url, init);
}

/** A small mono mp3 of a tone: low rate and bitrate keep long songs quick to make and send. */
async function makeSong(seconds: number): Promise<Buffer> {
  // The name depends on the length alone, so both 80 s cases write the same path, and `-y` lets
  // the second run overwrite it.
  const path = join(harness.dataDir, `tone-${seconds}.mp3`);
  await run(ffmpeg, [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}:sample_rate=8000`,
    '-ac',
    '1',
    '-b:a',
    '8k',
    path,
  ]);
  return readFile(path);
}

/** Uploads the way the app does, claiming `duration`; the song once the service is done with it. */
async function upload(uid: string, duration: string, bytes: Buffer): Promise<SongView> {
  // The service hears of an upload in two steps: the bytes are stored first, then this id is
  // reported as uploaded. The report must answer 200 even for a song that is too long, because
  // that refusal shows up in the song's status and not in this answer.
  const id = await storeUpload(harness.service, { uid, filename: 'song.mp3', bytes, duration });
  expect((await ask(`/v1/upload_file_request_uploaded?id=${id}`)).status).toBe(200);
  // Processing goes on after the report has been answered. Without this wait the list could show
  // the song before it has reached its final status.
  await harness.service.songs.idle();
  const songs = (await ask<SongView[]>(`/v1/get_songs?uid=${uid}`)).body.data;
  return songs.at(-1) as SongView;
}

beforeAll(async () => {
  // Settings are passed as text, like environment variables. One minute puts the 61 s case just
  // over the limit and the 40 s songs well under it.
  harness = await startTestService({ MAX_DURATION_MINUTES: '1' });
  ffmpeg = await findFfmpeg();
}, 60_000);

afterAll(async () => {
  await harness.stop();
});

describe('a song longer than MAX_DURATION_MINUTES', () => {
  // Each row gives the real length in seconds and the claimed one as form text. At a nominal 8
  // kbit/s the hour-long song is about 3600 × 8000 / 8 = 3.6 million bytes, so a small file can
  // still be far over the limit.
  it.each<[string, number, string]>([
    ['80 s claiming 30 s', 80, '30'],
    ['80 s claiming no duration', 80, 'null'],
    ['61 s claiming 60 s', 61, '60'],
    ['an hour at a low bitrate claiming 30 s', 3600, '30'],
  ])('%s ends as an error with the limit as its text', async (name, seconds, duration) => {
    // A uid for each case keeps the songs apart, since `upload` takes the last song of the uid's
    // list. The first row gives `long-80-s-claiming-30-s`, which also needs no escaping in the
    // query.
    const uid = `long-${name.replaceAll(' ', '-')}`;
    const song = await upload(uid, duration, await makeSong(seconds));
    expect(song).toMatchObject({
      status: 'error',
      error: 'The song is longer than the limit of 1 minute',
    });
    // A refused song stays in the list with its error, but its files cannot be asked for.
    expect((await ask(`/v1/get_song_files?uid=${uid}&song_id=${song.id}`)).status).toBe(404);
  });

  it.each<[string, string]>([
    ['claiming its length', '40'],
    ['claiming no duration', 'null'],
  ])('a 40 s song %s still completes', async (name, duration) => {
    const uid = `short-${name.replaceAll(' ', '-')}`;
    const song = await upload(uid, duration, await makeSong(40));
    expect(song).toMatchObject({ status: 'completed', error: null });
    const files = await ask<{ type: number }[]>(`/v1/get_song_files?uid=${uid}&song_id=${song.id}`);
    // Sorted because the order of the files is not part of what is checked, only that types 0 and
    // 1 are both there and nothing else.
    expect(files.body.data.map((f) => f.type).sort()).toEqual([0, 1]);
  });
});
