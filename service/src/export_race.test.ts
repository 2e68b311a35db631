// A song deleted while its export renders: the export answers "not found", never an internal error.
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './separation/audio_io.js';
import { SongFiles } from './songs/song_files.js';
import { API_KEY, makeTone, multipart, startTestService } from './testing/service_harness.js';

const run = promisify(execFile);
let work: string;
let ffmpeg: string;
let stem: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quib-export-race-'));
  ffmpeg = await findFfmpeg();
  stem = join(work, 'stem.mp3');
  // This one-second tone serves both as the uploaded song and as the two stems that the test's
  // processor hands out.
  await makeTone(ffmpeg, stem, 1);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * An ffmpeg that, for a mix, waits at `gate` (a FIFO: opening it blocks until the test opens the
 * other end, and reading ends when the test closes it) before or after running the real one.
 */
async function gatedFfmpeg(at: 'before' | 'after', gate: string): Promise<string> {
  const path = join(work, `ffmpeg-${at}`);
  // `cat` blocks while opening the FIFO until there is a writer, then reads until that writer
  // closes. One open and one close by the test therefore mark "render has arrived" and "render may
  // go on".
  const wait = `cat '${gate}' > /dev/null`;
  // The script looks for `amix` in the whole argument list, so only a mix waits and every other
  // ffmpeg call goes straight through. `|| exit $?` hands a failure of the real ffmpeg on; without
  // it, the `cat` that follows in the `after` script would hide it behind its own status.
  await writeFile(
    path,
    [
      '#!/bin/sh',
      'case "$*" in',
      `  *amix*) ${at === 'before' ? `${wait}; ` : ''}'${ffmpeg}' "$@" || exit $?` +
        `${at === 'after' ? `; ${wait}` : ''} ;;`,
      `  *) exec '${ffmpeg}' "$@" ;;`,
      'esac',
      '',
    ].join('\n'),
  );
  // `writeFile` does not make the file executable, and the service has to start it as a program.
  await chmod(path, 0o755);
  return path;
}

describe('deleting a song while its export renders', () => {
  it.each([
    ['before ffmpeg reads the stems', 'before'],
    ['after ffmpeg wrote the mix, before it is kept', 'after'],
  ] as const)(
    'answers the export "not found" when deleted %s',
    async (_name, at) => {
      const gate = join(work, `gate-${at}`);
      // The FIFO must exist before any mix runs, because the wrapper opens it by path.
      await run('mkfifo', [gate]);
      const harness = await startTestService(
        { FFMPEG_PATH: await gatedFfmpeg(at, gate) },
        {
          processor: {
            // Replaces the separation with a copy of the tone for types 0 and 1, so the song
            // completes quickly with real mp3 stems to mix. The callback reads `harness`, which is
            // assigned only once `startTestService` has resolved; that works because no song is
            // processed before then.
            process: async (song) => {
              const files = new SongFiles(harness.dataDir);
              await files.prepare(song.id);
              for (const type of [0, 1]) await copyFile(stem, files.stemPath(song.id, type));
              return [0, 1].map((type) => ({ type, size: 1 }));
            },
          },
        },
      );
      try {
        const { app } = harness.service;
        const headers = { apikey: API_KEY };
        const requestId = (await app.inject({ url: '/v1/request_uid?uid=u&fcm=', headers })).json<{
          data: number;
        }>().data;
        const form = await multipart({
          stems: '2',
          uid: 'u',
          fcm: '',
          duration: '1',
          id: String(requestId),
          filename: 'a.mp3',
        });
        // The first request reserves the upload and answers with a URL and form fields; the second
        // sends those fields back along with the file.
        const slot = (
          await app.inject({
            method: 'POST',
            url: '/v1/upload_file_request/1',
            payload: form.payload,
            headers: { ...headers, ...form.headers },
          })
        ).json<{ data: { upload_data: { url: string; fields: Record<string, string> } } }>().data
          .upload_data;
        const file = await multipart(slot.fields, { name: 'a.mp3', bytes: await readFile(stem) });
        // `inject` takes a path within the app, so the host is dropped from the slot's URL. No API
        // key is sent here; the slot's own fields go with the file.
        await app.inject({ method: 'POST', url: new URL(slot.url).pathname, ...file });
        await app.inject({ url: `/v1/upload_file_request_uploaded?id=${requestId}`, headers });
        // The export needs a completed song, so the processing has to finish first.
        await harness.service.songs.idle();
        const songs = (await app.inject({ url: '/v1/get_songs?uid=u', headers })).json<{
          data: { id: number; status: string }[];
        }>().data;
        const song = songs.at(-1) as { id: number; status: string };
        expect(song.status).toBe('completed');

        // Deliberately not awaited: the answer cannot come before the gate is released, which
        // happens further down, so awaiting here would hang. The open that follows waits outside
        // the event loop, which leaves the service in this process free to run the export.
        const exporting = app.inject({
          url: `/v1/export_files?uid=u&song_id=${song.id}&files=0,1`,
          headers,
        });
        // Opens once the wrapper waits at the gate: the export is under way.
        const held = await open(gate, 'w');
        // From here until `held.close()` the render stands still, so the deletion falls at the
        // chosen point every time and does not depend on timing.
        const fields = await multipart({ uid: 'u', song_id: String(song.id) });
        const deleted = await app.inject({
          method: 'POST',
          url: '/v1/delete_song',
          payload: fields.payload,
          headers: { ...headers, ...fields.headers },
        });
        // A running export must not block or fail the deletion.
        expect(deleted.statusCode).toBe(200);
        // Closing ends the wrapper's `cat`. In the `before` case ffmpeg starts only now, with the
        // song already deleted; in the `after` case the mix is already written and the wrapper
        // just exits.
        await held.close();

        const exported = await exporting;
        expect(exported.statusCode).toBe(404);
        expect(exported.json()).toMatchObject({ internal_code: 'file_not_found' });
      } finally {
        // Runs even when an expectation fails, so the service is stopped before `afterAll` removes
        // the directory that holds its ffmpeg wrapper.
        await harness.stop();
      }
    },
    60_000,
  );
});
