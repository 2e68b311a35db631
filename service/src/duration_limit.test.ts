// The duration limit holds for the audio itself, whatever duration the client claims.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './separation/audio_io.js';
import { API_KEY, multipart, startTestService } from './testing/service_harness.js';

const run = promisify(execFile);

interface Envelope<T> {
  message: string;
  data: T;
}

interface SongView {
  id: number;
  status: string;
  error: string | null;
}

type Harness = Awaited<ReturnType<typeof startTestService>>;

let harness: Harness;
let ffmpeg: string;

async function ask<T>(
  url: string,
  init: { method?: 'POST'; payload?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Envelope<T> }> {
  const res = await harness.service.app.inject({
    url,
    method: init.method ?? 'GET',
    payload: init.payload,
    headers: { apikey: API_KEY, ...init.headers },
  });
  return { status: res.statusCode, body: res.json<Envelope<T>>() };
}

/** A small mono mp3 of a tone: low rate and bitrate keep long songs quick to make and send. */
async function makeSong(seconds: number): Promise<Buffer> {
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
  const id = (await ask<number>(`/v1/request_uid?uid=${uid}&fcm=`)).body.data;
  const fields = await multipart({
    stems: '2',
    uid,
    fcm: '',
    duration,
    id: String(id),
    filename: 'song.mp3',
  });
  const slot = await ask<{ upload_data: { url: string; fields: Record<string, string> } }>(
    '/v1/upload_file_request/1',
    { method: 'POST', ...fields },
  );
  expect(slot.status).toBe(200);
  const { url, fields: slotFields } = slot.body.data.upload_data;
  const form = await multipart(slotFields, { name: 'song.mp3', bytes });
  const stored = await harness.service.app.inject({
    method: 'POST',
    url: new URL(url).pathname,
    ...form,
  });
  expect(stored.statusCode).toBe(204);
  expect((await ask(`/v1/upload_file_request_uploaded?id=${id}`)).status).toBe(200);
  await harness.service.songs.idle();
  const songs = (await ask<SongView[]>(`/v1/get_songs?uid=${uid}`)).body.data;
  return songs.at(-1) as SongView;
}

beforeAll(async () => {
  harness = await startTestService({ MAX_DURATION_MINUTES: '1' });
  ffmpeg = await findFfmpeg();
}, 60_000);

afterAll(async () => {
  await harness.stop();
});

describe('a song longer than MAX_DURATION_MINUTES', () => {
  it.each<[string, number, string]>([
    ['80 s claiming 30 s', 80, '30'],
    ['80 s claiming no duration', 80, 'null'],
    ['61 s claiming 60 s', 61, '60'],
    ['an hour at a low bitrate claiming 30 s', 3600, '30'],
  ])('%s ends as an error with the limit as its text', async (name, seconds, duration) => {
    const uid = `long-${name.replaceAll(' ', '-')}`;
    const song = await upload(uid, duration, await makeSong(seconds));
    expect(song).toMatchObject({
      status: 'error',
      error: 'The song is longer than the limit of 1 minute',
    });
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
    expect(files.body.data.map((f) => f.type).sort()).toEqual([0, 1]);
  });
});
