// A disk that fills up while stems or exports are written, and a data directory low on space:
// nothing is reported done that is not whole, nothing partial stays, and work resumes once
// there is room again.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findFfmpeg } from './separation/audio_io.js';
import { mp3Length, mp3LengthOf } from './separation/mp3_frames.js';
import type { Service } from './server.js';
import { DISK_FULL_TEXT } from './storage/disk_space.js';
import {
  ask,
  makeTone,
  multipart,
  storeUpload,
  startTestService,
} from './testing/service_harness.js';

interface SongJson {
  id: number;
  name: string;
  status: string;
  error: string | null;
}

const TONE_SECONDS = 2;
/**
 * 2 s at 44 100 Hz is 88 200 samples per channel, the length that whole stems are held to.
 */
const TONE_SAMPLES = TONE_SECONDS * 44100;

let work: string;
let ffmpeg: string;
let tone: Buffer;

// The order matters: making the tone needs both the folder and the path of ffmpeg. Its bytes stay
// in memory and serve for every upload below.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quib-full-disk-'));
  ffmpeg = await findFfmpeg();
  tone = await readFile(await makeTone(ffmpeg, join(work, 'tone.mp3'), TONE_SECONDS));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** How the wrapper below treats the mp3 files the service writes (always named `*.part`). */
type DiskMode =
  /** Written to /dev/full: ffmpeg says "No space left on device" and exits 0. */
  | 'full'
  /** Cut to 20 000 bytes after ffmpeg is done, with no complaint: a short write. */
  | 'cut'
  /** Emptied after ffmpeg is done. */
  | 'empty'
  | 'room';

/** An ffmpeg that writes the service's mp3 files as `mode` (a file the test rewrites) says. */
async function fillingFfmpeg(modeFile: string): Promise<string> {
  const path = join(work, 'ffmpeg-filling');
  // The script takes its last argument as the output path and reads the mode file on each run, so
  // a new mode applies to the next ffmpeg call without restarting the service. Calls whose output
  // does not end in .part reach the real ffmpeg unchanged. In the cut and empty arms a real ffmpeg
  // failure is passed on first, so the damage is done only to a file that was written in full.
  await writeFile(
    path,
    [
      '#!/bin/bash',
      'last="${!#}"',
      `mode="$(cat '${modeFile}')"`,
      'case "$last:$mode" in',
      `  *.part:full) args=("$@"); args[-1]=/dev/full; exec '${ffmpeg}' "\${args[@]}" ;;`,
      `  *.part:cut) '${ffmpeg}' "$@" || exit $?; truncate -s 20000 "$last" ;;`,
      `  *.part:empty) '${ffmpeg}' "$@" || exit $?; : > "$last" ;;`,
      `  *) exec '${ffmpeg}' "$@" ;;`,
      'esac',
      '',
    ].join('\n'),
  );
  // A newly written file is not executable, and the service has to start this one as a program.
  await chmod(path, 0o755);
  return path;
}

/** Uploads the tone, lets it be separated and answers the song as the app lists it. */
async function separate(service: Service): Promise<SongJson> {
  const id = await storeUpload(service, { uid: 'u', filename: 'tone.mp3', bytes: tone });
  expect((await ask(service, `/v1/upload_file_request_uploaded?id=${id}`)).status).toBe(200);
  await service.songs.idle();
  const songs = (await ask<SongJson[]>(service, '/v1/get_songs?uid=u')).body.data;
  // Songs of the same user pile up over the tests, so the highest id picks the one just made. An
  // empty list makes reduce throw, which fails the test.
  return songs.reduce((a, b) => (b.id > a.id ? b : a));
}

/** Every file under the song's folder, as paths within it. */
async function filesOf(dataDir: string, id: number): Promise<string[]> {
  const dir = join(dataDir, 'songs', String(id));
  // A folder that is missing counts as empty, so the checks hold whether the service removed the
  // folder or just its contents.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  // Folders are left out. The leading separator stays, so a stem is listed as '/0.mp3'.
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length));
}

describe('a disk that fills up while the service writes', () => {
  let harness: Awaited<ReturnType<typeof startTestService>>;
  let modeFile: string;
  // The mode 'room' has no arm of its own in the script, which then runs plain ffmpeg.
  const setMode = (mode: DiskMode) => writeFile(modeFile, mode === 'room' ? '' : mode);

  // The mode file has to exist before the service starts, as the wrapper reads it on every run.
  // The demo is awaited as well, so that its work does not meet a mode set by a test. With a
  // reserve of 0, the failures come from the wrapper and not from the free-space check.
  beforeAll(async () => {
    modeFile = join(work, 'mode');
    await setMode('room');
    harness = await startTestService({
      FFMPEG_PATH: await fillingFfmpeg(modeFile),
      WORKERS: '1',
      MIN_FREE_DISK_MIB: '0',
    });
    await harness.service.demoReady;
  });

  afterAll(async () => {
    await harness.stop();
  });

  // Just the first row ends with the disk-full text, as ffmpeg names the cause there. A short or
  // empty file gives no reason, so the song gets the general message.
  it.each([
    ['ffmpeg cannot write and still exits 0', 'full', DISK_FULL_TEXT],
    ['a stem is cut short without a complaint', 'cut', 'The song could not be separated'],
    ['a stem is left empty', 'empty', 'The song could not be separated'],
  ] as const)(
    'ends the song as error when %s, keeps no stem, and separates the next one',
    async (_name, mode, text) => {
      const { service, dataDir } = harness;
      await setMode(mode);
      const failed = await separate(service);
      expect(failed).toMatchObject({ status: 'error', error: text });
      // The list must be wholly empty, so a leftover .part file would fail this as much as a
      // finished stem.
      expect(await filesOf(dataDir, failed.id)).toEqual([]);
      expect((await ask(service, `/v1/get_song_files?uid=u&song_id=${failed.id}`)).status).toBe(
        404,
      );

      // The same service carries on without a restart, which shows that its one worker survived
      // the failure. It also leaves the mode at 'room' for the test that follows.
      await setMode('room');
      const song = await separate(service);
      expect(song).toMatchObject({ status: 'completed', error: null });
      for (const type of [0, 1]) {
        const stem = join(dataDir, 'songs', String(song.id), `${type}.mp3`);
        // An exact match: 88 200 samples are about 76.6 mp3 frames of 1152, so the count must
        // leave out the padding that fills the last frame.
        expect((await mp3Length(stem)).samples).toBe(TONE_SAMPLES);
      }
    },
    120_000,
  );

  it.each([
    ['ffmpeg cannot write and still exits 0', 'full', 507, DISK_FULL_TEXT],
    ['the mix is cut short without a complaint', 'cut', 500, 'Internal error'],
  ] as const)(
    'answers an export whose file %s with an error, keeps nothing, and exports once there is room',
    async (_name, mode, status, message) => {
      const { service, dataDir } = harness;
      // The song is separated while there is room, so that the export is the step that fails.
      const song = await separate(service);
      expect(song.status).toBe('completed');
      const url = `/v1/export_files?uid=u&song_id=${song.id}&files=0,1`;

      await setMode(mode);
      const refused = await ask(service, url);
      expect(refused).toMatchObject({ status, body: { message, internal_code: 'unknown' } });
      // The stems of the song rightly stay on disk, so just paths with 'exports' in them are
      // looked at.
      expect((await filesOf(dataDir, song.id)).filter((f) => f.includes('exports'))).toEqual([]);

      await setMode('room');
      // Injected directly because the answer is mp3 data, whose raw bytes are measured below.
      const exported = await service.app.inject({
        url,
        headers: { apikey: harness.config.apiKey },
      });
      expect(exported.statusCode).toBe(200);
      expect((await mp3LengthOf(exported.rawPayload)).samples).toBeGreaterThanOrEqual(TONE_SAMPLES);
    },
    120_000,
  );
});

describe('the free-space reserve', () => {
  const MIB = 1024 * 1024;
  let harness: Awaited<ReturnType<typeof startTestService>>;
  // Read by the statfs stub on each call, so a test changes the free space by assigning to it. It
  // is 0 while the service starts, which is below the reserve.
  let free = 0;

  beforeAll(async () => {
    // The stub reports blocks of 4096 bytes: 100 MiB becomes 25 600 blocks, and blocks times block
    // size gives the bytes back.
    harness = await startTestService(
      { WORKERS: '1', MIN_FREE_DISK_MIB: '100' },
      { statfs: () => Promise.resolve({ bavail: free / 4096, bsize: 4096 }) },
    );
    await harness.service.demoReady;
  });

  afterAll(async () => {
    await harness.stop();
  });

  const refusal = { status: 507, body: { message: DISK_FULL_TEXT, internal_code: 'unknown' } };

  it('refuses an upload slot while no more than the reserve is free, and the request stays open', async () => {
    const { service } = harness;
    // Exactly the reserve, to pin the border: 100 MiB free is still refused, while the 101 MiB set
    // below is enough.
    free = 100 * MIB;
    const request = (await ask<number>(service, '/v1/request_uid?uid=u&fcm=')).body.data;
    const form = await multipart({
      stems: '2',
      uid: 'u',
      duration: '2',
      id: String(request),
      filename: 'tone.mp3',
    });
    // The same form is posted twice, so the second answer differs because of the free space alone.
    const slot = (post: typeof form) =>
      ask(service, '/v1/upload_file_request/1', { method: 'POST', ...post });
    expect(await slot(form)).toMatchObject(refusal);
    expect((await ask(service, `/v1/request_is_requested?request_id=${request}`)).status).toBe(200);

    free = 101 * MIB;
    expect((await slot(form)).status).toBe(200);
  });

  it('ends a song as error when the reserve is reached before its separation starts', async () => {
    const { service } = harness;
    free = 1024 * MIB;
    const id = await storeUpload(service, { uid: 'u', filename: 'tone.mp3', bytes: tone });
    // Lowered after the upload is stored and before it is confirmed, so the upload succeeds and
    // the shortage is met by the separation.
    free = 10 * MIB;
    await ask(service, `/v1/upload_file_request_uploaded?id=${id}`);
    await service.songs.idle();
    const songs = (await ask<SongJson[]>(service, '/v1/get_songs?uid=u')).body.data;
    const song = songs.reduce((a, b) => (b.id > a.id ? b : a));
    expect(song).toMatchObject({ status: 'error', error: DISK_FULL_TEXT });
    expect(await filesOf(harness.dataDir, song.id)).toEqual([]);
  });

  it('refuses to render an export while no more than the reserve is free; one stem needs no room', async () => {
    const { service } = harness;
    free = 1024 * MIB;
    const song = await separate(service);
    expect(song.status).toBe('completed');
    const url = (files: string) => `/v1/export_files?uid=u&song_id=${song.id}&files=${files}`;

    // Below the reserve of 100 MiB. Two stems have to be mixed into a new file and are refused; a
    // single stem is still served.
    free = 50 * MIB;
    expect(await ask(service, url('0,1'))).toMatchObject(refusal);
    const single = await service.app.inject({
      url: url('1'),
      headers: { apikey: harness.config.apiKey },
    });
    expect(single.statusCode).toBe(200);

    free = 1024 * MIB;
    const exported = await service.app.inject({
      url: url('0,1'),
      headers: { apikey: harness.config.apiKey },
    });
    expect(exported.statusCode).toBe(200);
  }, 60_000);
});

describe('a database that cannot write', () => {
  // Each row pairs an error code with its text: one from SQLite, the PostgreSQL code for a full
  // disk, and the one from the operating system. All of them must lead to the same answer.
  it.each([
    ['SQLite', 'SQLITE_FULL', 'database or disk is full'],
    ['PostgreSQL', '53100', 'could not extend file'],
    ['the system', 'ENOSPC', 'no space left on device'],
  ])('answers 507 with the disk-full text when %s says so', async (_name, code, text) => {
    const harness = await startTestService({ WORKERS: '1' });
    try {
      // The failure is put on the database object of this service, so no disk has to be filled and
      // no PostgreSQL is needed. The code is attached to the Error as a property, the way database
      // drivers and Node report it. Each row starts its own service, so the mock does not carry
      // over to the next.
      vi.spyOn(harness.service.db, 'createRequest').mockRejectedValue(
        Object.assign(new Error(text), { code }),
      );
      expect(await ask(harness.service, '/v1/request_uid?uid=u&fcm=')).toMatchObject({
        status: 507,
        body: { message: DISK_FULL_TEXT, internal_code: 'unknown' },
      });
    } finally {
      await harness.stop();
    }
  });
});
