// Several songs in separation at once on the embedded queue, sharing one worker pool.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeToPcm, findFfmpeg } from './separation/audio_io.js';
import { DEMO_SONG_ID } from './db/songs_db.js';
import { STEM_TYPES } from './separation/separator.js';
import { SEPARATION_FAILED } from './songs/song_separation.js';
import { SongFiles } from './songs/song_files.js';
import {
  ask,
  collectLog,
  makeTone,
  separateUpload,
  startTestService,
  storeUpload,
} from './testing/service_harness.js';

let ffmpeg: string;
let work: string;

// The ffmpeg path and the scratch folder are set up once, since both tests use them to make tones.
// `work` holds only the input files; each service keeps its data elsewhere, under the harness's
// `dataDir`.
beforeAll(async () => {
  ffmpeg = await findFfmpeg();
  work = await mkdtemp(join(tmpdir(), 'quib-at-once-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('songs separated at once', () => {
  it('each uploaded together completes with its own stems, as long as its upload', async () => {
    // Three songs on two workers, so the songs have to share the pool instead of each holding a
    // worker of its own.
    const harness = await startTestService({ SONGS_AT_ONCE: '3', WORKERS: '2' });
    try {
      // Different lengths and stem sets, so that a mix-up of pieces between songs shows.
      const songs = [
        { uid: 'one', seconds: 7, stems: 4 as const },
        { uid: 'two', seconds: 3, stems: 2 as const },
        { uid: 'three', seconds: 5, stems: 5 as const },
      ];
      // `Promise.all` returns the ids in the order of `songs`, whichever song finishes first, so
      // `ids[i]` below belongs to `songs[i]`.
      const ids = await Promise.all(
        songs.map(async ({ uid, seconds, stems }) => {
          const path = await makeTone(ffmpeg, join(work, `${uid}.wav`), seconds);
          return separateUpload(harness.service, {
            uid,
            filename: `${uid}.wav`,
            bytes: await readFile(path),
            duration: String(seconds),
            stems: String(stems),
          });
        }),
      );
      const files = new SongFiles(harness.dataDir);
      for (const [i, { seconds, stems }] of songs.entries()) {
        const id = ids[i] as number;
        for (const type of STEM_TYPES[stems]) {
          const stem = await decodeToPcm(files.stemPath(id, type), ffmpeg);
          // The tolerance is about 0.026 s, while the lengths 7, 3 and 5 differ by at least 2 s: a
          // stem that took another song's pieces cannot pass.
          expect(Math.abs(stem.durationSeconds - seconds)).toBeLessThanOrEqual(1152 / 44100);
        }
      }
    } finally {
      await harness.stop();
    }
  }, 240_000);

  it('fails a song whose ffmpeg was lost with a killed spawner helper, and separates the next', async () => {
    const log = collectLog();
    const harness = await startTestService({ WORKERS: '1' }, { logger: log.sink });
    try {
      const { service } = harness;
      const spawner = service.spawner;
      if (!spawner) throw new Error('the service started no spawner helper');
      // A minute of audio keeps the song's programs busy long enough to be caught running.
      const path = await makeTone(ffmpeg, join(work, 'long.wav'), 60);
      const request = await storeUpload(service, {
        uid: 'lost',
        filename: 'long.wav',
        bytes: await readFile(path),
        duration: '60',
      });
      // The upload is only stored so far; this report is what queues its song.
      expect((await ask(service, `/v1/upload_file_request_uploaded?id=${request}`)).status).toBe(
        200,
      );
      // Killed while one of the song's programs runs.
      await vi.waitFor(
        () => {
          // Polled every 5 ms, because a program may run only briefly and the kill must hit while
          // one does.
          expect(spawner.running).toBeGreaterThan(0);
        },
        { timeout: 60_000, interval: 5 },
      );
      const killed = spawner.helperPid as number;
      process.kill(killed, 'SIGKILL');
      // The embedded queue runs a song with `lastTry` left at true, so the failure ends it as
      // `error` at once and the queue can become idle.
      await service.songs.idle();
      const songs = await ask<{ id: number; status: string; error: string | null }[]>(
        service,
        '/v1/get_songs?uid=lost',
      );
      // The list also holds the demo song, so the failed one is found as the entry with another
      // id.
      expect(songs.body.data.find((song) => song.id !== DEMO_SONG_ID)).toMatchObject({
        status: 'error',
        error: SEPARATION_FAILED,
      });
      // The user sees only the general text; the real cause has to be looked up in the log.
      const failure = log.entries().find((e) => e.msg === 'separation failed');
      expect(JSON.stringify(failure?.err)).toMatch(/the spawner helper stopped \(SIGKILL\)/);

      const tone = await makeTone(ffmpeg, join(work, 'next.wav'), 3);
      const next = await separateUpload(service, {
        uid: 'after',
        filename: 'next.wav',
        bytes: await readFile(tone),
        duration: '3',
        stems: '2',
      });
      expect(await service.db.getSong(next)).toMatchObject({ status: 'completed' });
      // A new process id shows that the helper was replaced, not that the second song got by
      // without one.
      expect(spawner.helperPid).not.toBe(killed);
    } finally {
      await harness.stop();
    }
  }, 240_000);
});
