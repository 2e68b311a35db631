// A start after a kill clears the half-written files the last run left and keeps finished stems.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SONG_ID } from './db/songs_db.js';
import { decodeToPcm, findFfmpeg } from './separation/audio_io.js';
import { SongFiles } from './songs/song_files.js';
import {
  API_KEY,
  ask as askService,
  type AskInit,
  type Envelope,
  makeTone,
  startTestService,
  storeUpload,
} from './testing/service_harness.js';

type Harness = Awaited<ReturnType<typeof startTestService>>;

const UID = 'killed';
const JUNK = Buffer.from('half an mp3');
/** A deleted song whose folder a kill kept: its row went first. */
const ORPHAN_ID = 987_654;

let harness: Harness;
let files: SongFiles;
let ffmpeg: string;
let finishedId: number;
let interruptedId: number;
/** The finished song's real files, by path within its folder. */
const kept = new Map<string, Buffer>();

/** The status of a request whose answer is a file. */
async function statusOf(url: string): Promise<number> {
  const res = await harness.service.app.inject({ url, headers: { apikey: API_KEY } });
  return res.statusCode;
}

/** An API request of the running test service. */
function ask<T>(url: string, init?: AskInit): Promise<{ status: number; body: Envelope<T> }> {
  return askService<T>(harness.service, url, init);
}

/** Stores an upload the way the app does, without the uploaded report; its request id. */
function store(bytes: Buffer): Promise<number> {
  return storeUpload(harness.service, { uid: UID, filename: 'song.wav', bytes });
}

/** Every file under a song's folder, by path within it. */
async function listing(songId: number): Promise<string[]> {
  const names = await readdir(files.songDir(songId), { recursive: true }).catch(() => []);
  return names.sort();
}

/** A file the way the stem writer (encodeMp3) or the exporter names it while writing. */
const stemPart = (type: number): string => `.${type}.mp3.0123456789ab.part`;
const exportPart = (types: string): string => join('exports', `${types}.mp3.4242.part`);

async function plant(songId: number, names: string[]): Promise<void> {
  for (const name of names) {
    const path = join(files.songDir(songId), name);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, JUNK);
  }
}

beforeAll(async () => {
  harness = await startTestService();
  files = new SongFiles(harness.dataDir);
  ffmpeg = await findFfmpeg();
  const wav = join(harness.dataDir, 'tone.wav');
  await makeTone(ffmpeg, wav, 2);
  const song = await readFile(wav);

  // A finished song with an export.
  const first = await store(song);
  expect((await ask(`/v1/upload_file_request_uploaded?id=${first}`)).status).toBe(200);
  await harness.service.songs.idle();
  await harness.service.demoReady;
  finishedId = ((await harness.service.db.listSongs(UID)).at(-1) as { id: number }).id;
  expect(await statusOf(`/v1/export_files?uid=${UID}&song_id=${finishedId}&files=0,1`)).toBe(200);
  for (const name of ['0.mp3', '1.mp3', join('exports', '0_1.mp3')]) {
    kept.set(name, await readFile(join(files.songDir(finishedId), name)));
  }

  // A song the kill caught while separating: processing, its upload still stored.
  const request = await harness.service.db.getRequest(await store(song));
  const interrupted = request && (await harness.service.db.createSongFromRequest(request, 2));
  if (!interrupted) throw new Error('the interrupted song was not made');
  interruptedId = interrupted.id;
  await harness.service.db.setStatus(interruptedId, 'processing');
  await harness.stop(true);

  // What a kill -9 leaves on disk.
  await plant(finishedId, [stemPart(0), stemPart(1), exportPart('0_1')]);
  await plant(DEMO_SONG_ID, [stemPart(2), exportPart('0_2')]);
  // One stem renamed before the kill, one half-written, and one of no stem of its set.
  await plant(interruptedId, ['0.mp3', stemPart(1), '5.mp3']);
  await plant(ORPHAN_ID, ['0.mp3', '1.mp3', stemPart(0)]);
  await mkdir(files.workDir(interruptedId), { recursive: true });
  await writeFile(join(files.workDir(interruptedId), 'upload'), JUNK);

  harness = await startTestService({}, {}, harness.dataDir);
  await harness.service.demoReady;
  await harness.service.songs.idle();
}, 120_000);

afterAll(async () => {
  await harness.stop();
});

describe('the start after a kill', () => {
  it('removes the partial files of a finished song and keeps its stems and export', async () => {
    expect(await listing(finishedId)).toEqual(['0.mp3', '1.mp3', 'exports', 'exports/0_1.mp3']);
    for (const [name, bytes] of kept) {
      expect(await readFile(join(files.songDir(finishedId), name))).toEqual(bytes);
    }
    expect(await statusOf(`/v1/download_file?uid=${UID}&song_id=${finishedId}&type=0`)).toBe(200);
  });

  it('removes the partial files of the demo song and keeps its stems', async () => {
    const names = await listing(DEMO_SONG_ID);
    expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['0.mp3', '1.mp3', '2.mp3', '3.mp3', '5.mp3']));
  });

  it('separates the interrupted song again from a clean folder', async () => {
    const song = await harness.service.db.getSong(interruptedId);
    expect(song?.status).toBe('completed');
    expect(await listing(interruptedId)).toEqual(['0.mp3', '1.mp3', 'exports']);
    const vocal = await readFile(files.stemPath(interruptedId, 0));
    expect(vocal).not.toEqual(JUNK);
    const decoded = await decodeToPcm(files.stemPath(interruptedId, 0), ffmpeg);
    expect(decoded.durationSeconds).toBeGreaterThan(1.9);
  });

  it('removes the folder of a song that no longer exists, and the work folder', async () => {
    expect(await listing(ORPHAN_ID)).toEqual([]);
    expect(await readdir(join(harness.dataDir, 'work')).catch(() => [])).toEqual([]);
  });
});
