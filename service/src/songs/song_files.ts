import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Where a song's stems and exports live; every path is made here from numbers, never from names. */
export class SongFiles {
  constructor(readonly dataDir: string) {}

  songDir(songId: number): string {
    if (!Number.isSafeInteger(songId)) throw new Error(`Not a song id: ${songId}`);
    return join(this.dataDir, 'songs', String(songId));
  }

  stemPath(songId: number, type: number): string {
    if (!Number.isInteger(type) || type < 0 || type > 6)
      throw new Error(`Not a stem type: ${type}`);
    return join(this.songDir(songId), `${type}.mp3`);
  }

  exportPath(songId: number, types: readonly number[]): string {
    return join(this.songDir(songId), 'exports', `${types.join('_')}.mp3`);
  }

  workDir(songId: number): string {
    return join(this.dataDir, 'work', String(songId));
  }

  async prepare(songId: number): Promise<void> {
    await mkdir(join(this.songDir(songId), 'exports'), { recursive: true });
  }

  /** The ids of the song folders on disk, whether or not their songs still exist. */
  async songIds(): Promise<number[]> {
    const names = await readdir(join(this.dataDir, 'songs')).catch(() => []);
    return names.filter((name) => /^-?\d+$/.test(name)).map(Number);
  }

  /** Removes the half-written files (`*.part`) of a song's stems and exports. */
  async removePartials(songId: number): Promise<void> {
    for (const dir of [this.songDir(songId), join(this.songDir(songId), 'exports')]) {
      const names = await readdir(dir).catch(() => []);
      for (const name of names.filter((n) => n.endsWith('.part'))) {
        await rm(join(dir, name), { force: true });
      }
    }
  }

  /** Removes every song's work folder (downloaded uploads). */
  async removeAllWork(): Promise<void> {
    await rm(join(this.dataDir, 'work'), { recursive: true, force: true });
  }

  async remove(songId: number): Promise<void> {
    await rm(this.songDir(songId), { recursive: true, force: true });
    await rm(this.workDir(songId), { recursive: true, force: true });
  }
}
