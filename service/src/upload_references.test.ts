// An upload is decoded from its own bytes only: lists of other files in it are never followed.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './separation/audio_io.js';
import { SongFiles } from './songs/song_files.js';
import {
  ask as askService,
  type AskInit,
  type Envelope,
  makeTone,
  startTestService,
  storeUpload,
} from './testing/service_harness.js';

type Harness = Awaited<ReturnType<typeof startTestService>>;

/**
 * Reads `harness` when called, so it works only once beforeAll has started the service.
 */
const stemPath = (song: number, type: number): string =>
  new SongFiles(harness.dataDir).stemPath(song, type);

/**
 * Set once in beforeAll and shared by all the tests below, which therefore must leave the victim's
 * song as they found it.
 */
let harness: Harness;
let victimId: number;
let victimStem: Buffer;
/** Serves the victim's stem over http and counts who asked for it. */
let bait: Server | undefined;
/**
 * Nothing resets this between cases, so a zero at the end of one case also covers those that ran
 * before it.
 */
let baitRequests = 0;

/** An API request of the running test service. */
function ask<T>(url: string, init?: AskInit): Promise<{ status: number; body: Envelope<T> }> {
  return askService<T>(harness.service, url, init);
}

/** Uploads `bytes` as `filename` for `uid` the way the app does; the song's id once separated. */
async function upload(uid: string, filename: string, bytes: Uint8Array): Promise<number> {
  // The upload takes two steps: the bytes are stored under a request id, then that request is
  // reported as uploaded, which is what leads to a song.
  const id = await storeUpload(harness.service, { uid, filename, bytes });
  expect((await ask(`/v1/upload_file_request_uploaded?id=${id}`)).status).toBe(200);
  // Separation goes on after the report is answered; without this wait the status checked later
  // could still be an unfinished one.
  await harness.service.songs.idle();
  const songs = (await ask<{ id: number }[]>(`/v1/get_songs?uid=${uid}`)).body.data;
  // Takes the last song of the list as the new one. The cases below all upload for the same uid,
  // so this relies on the list ending with the latest song.
  return (songs.at(-1) as { id: number }).id;
}

beforeAll(async () => {
  harness = await startTestService();
  const ffmpeg = await findFfmpeg();
  const song = join(harness.dataDir, 'victim.wav');
  await makeTone(ffmpeg, song, 2);
  victimId = await upload('victim', 'mine.wav', await readFile(song));
  // Kept from before any hostile upload: it is both the body the bait serves and the copy the
  // stored stem is compared with after each case.
  victimStem = await readFile(stemPath(victimId, 0));
  // The bait answers with real audio, so a decoder that did follow the address would have
  // something to decode, and the request would be counted as well.
  bait = createServer((_request, response) => {
    baitRequests++;
    response.writeHead(200, { 'content-type': 'audio/mpeg' }).end(victimStem);
  });
  // Port 0 lets the system pick a free port. Waiting for the listener matters because url() reads
  // that port from bait.address(), which is null before then.
  await new Promise<void>((resolve) => bait?.listen(0, '127.0.0.1', resolve));
}, 60_000);

afterAll(async () => {
  // The bait is undefined if the setup failed before creating it; the promise then resolves at
  // once instead of waiting for a close that cannot come.
  await new Promise<void>((resolve) => {
    if (bait)
      bait.close(() => {
        resolve();
      });
    else resolve();
  });
  await harness.stop();
});

describe('an upload that names other files', () => {
  // The control for the cases below: a real tone gets through the same upload path to "completed",
  // so an "error" there comes from the content of the file.
  it('leaves the victim with a finished song', async () => {
    const songs = (await ask<{ id: number; status: string }[]>('/v1/get_songs?uid=victim')).body
      .data;
    expect(songs.find((s) => s.id === victimId)?.status).toBe('completed');
  });

  // These are functions because the table of cases is built while tests are collected, before
  // beforeAll has set the victim's id, the data folder or the bait's port.
  const relative = (): string => `../../songs/${victimId}/0.mp3`;
  const absolute = (): string => stemPath(victimId, 0);
  const url = (): string => `http://127.0.0.1:${(bait?.address() as AddressInfo).port}/0.mp3`;
  // A playlist with a single two-second segment, whose address is the one thing that varies
  // between the HLS cases.
  const hls = (segment: string): string =>
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${segment}\n#EXT-X-ENDLIST\n`;

  it.each<[string, string, () => string]>([
    ['an HLS playlist, relative path', 'innocent.mp3', () => hls(relative())],
    ['an HLS playlist, absolute path', 'innocent.mp3', () => hls(absolute())],
    ['an HLS playlist, file: address', 'innocent.mp3', () => hls(`file:${absolute()}`)],
    ['an HLS playlist, http address', 'innocent.mp3', () => hls(url())],
    ['an HLS playlist named as a video', 'clip.mp4', () => hls(relative())],
    [
      'an ffconcat script, relative path',
      'innocent.wav',
      () => `ffconcat version 1.0\nfile '${relative()}'\n`,
    ],
    [
      'an ffconcat script, absolute path',
      'innocent.mp3',
      () => `ffconcat version 1.0\nfile '${absolute()}'\n`,
    ],
    ['a concat list', 'innocent.mp3', () => `file '${absolute()}'\nfile '${relative()}'\n`],
    [
      'a plain m3u',
      'innocent.mp3',
      () => `#EXTM3U\n#EXTINF:2,song\n${absolute()}\n${relative()}\n`,
    ],
  ])('%s ends as an error and gives back nothing', async (_name, filename, content) => {
    const uid = 'attacker';
    // The content is built here, inside the test, when the values it names exist.
    const id = await upload(uid, filename, Buffer.from(content()));
    const song = (
      await ask<{ id: number; status: string }[]>(`/v1/get_songs?uid=${uid}`)
    ).body.data.find((s) => s.id === id);
    // Failing is not enough by itself: the next checks make sure that neither the file list nor a
    // download of type 0 or 1 hands anything out for the failed song.
    expect(song?.status).toBe('error');
    expect((await ask(`/v1/get_song_files?uid=${uid}&song_id=${id}`)).status).toBe(404);
    for (const type of [0, 1]) {
      expect((await ask(`/v1/download_file?uid=${uid}&song_id=${id}&type=${type}`)).status).toBe(
        404,
      );
    }
    // Catches a fetch whose result was thrown away, which the 404 answers above would not show.
    expect(baitRequests).toBe(0);
    // The victim's song is untouched.
    expect(await readFile(stemPath(victimId, 0))).toEqual(victimStem);
  });
});
