import { stat } from 'node:fs/promises';
import { DEMO_SONG_ID, type SongsDb } from '../db/songs_db.js';
import { encodeMp3 } from '../separation/audio_io.js';
import type { SongFiles } from '../songs/song_files.js';
import { composeDemo, DEMO_NAME, DEMO_SAMPLE_RATE, DEMO_TYPES } from './demo_song.js';

/** The demo is separated into five stems. */
const FIVE_STEMS = 5;

async function present(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

/** Makes the demo song's stems at first start (or when they went missing); later starts reuse them. */
export async function ensureDemoSong(options: {
  db: SongsDb;
  files: SongFiles;
  ffmpegPath: string;
  seconds: number;
  /** Called before the song is composed, not when it is already there. */
  onCompose?: () => void;
}): Promise<void> {
  const { db, files } = options;
  const song = await db.getSong(DEMO_SONG_ID);
  const paths = DEMO_TYPES.map((type) => files.stemPath(DEMO_SONG_ID, type));
  if (song?.status === 'demo' && (await Promise.all(paths.map(present))).every(Boolean)) return;
  options.onCompose?.();
  await files.prepare(DEMO_SONG_ID);
  const stems = composeDemo(options.seconds, DEMO_SAMPLE_RATE);
  const sizes: number[] = [];
  for (const [i, stem] of stems.entries()) {
    const path = paths[i] as string;
    await encodeMp3(
      { sampleRate: DEMO_SAMPLE_RATE, channels: [stem.left, stem.right] },
      path,
      options.ffmpegPath,
    );
    sizes.push((await stat(path)).size);
  }
  await db.ensureDemoSong(DEMO_NAME, FIVE_STEMS, DEMO_TYPES, sizes);
}
