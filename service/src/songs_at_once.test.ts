// Several songs in separation at once on the embedded queue, sharing one worker pool.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToPcm, findFfmpeg } from './separation/audio_io.js';
import { STEM_TYPES } from './separation/separator.js';
import { SongFiles } from './songs/song_files.js';
import { makeTone, separateUpload, startTestService } from './testing/service_harness.js';

let ffmpeg: string;
let work: string;

beforeAll(async () => {
  ffmpeg = await findFfmpeg();
  work = await mkdtemp(join(tmpdir(), 'quib-at-once-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('songs separated at once', () => {
  it('each uploaded together completes with its own stems, as long as its upload', async () => {
    const harness = await startTestService({ SONGS_AT_ONCE: '3', WORKERS: '2' });
    try {
      // Different lengths and stem sets, so that a mix-up of pieces between songs shows.
      const songs = [
        { uid: 'one', seconds: 7, stems: 4 as const },
        { uid: 'two', seconds: 3, stems: 2 as const },
        { uid: 'three', seconds: 5, stems: 5 as const },
      ];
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
          expect(Math.abs(stem.durationSeconds - seconds)).toBeLessThanOrEqual(1152 / 44100);
        }
      }
    } finally {
      await harness.stop();
    }
  }, 240_000);
});
