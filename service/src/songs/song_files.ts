import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DEMO_SONG_ID } from '../db/songs_db.js';
import type { ObjectStorage } from '../storage/object_storage.js';

/**
 * Where a song's stems and exports live; every path is made here from numbers, never from names.
 * With a stem store (machines that share no disk), stems are kept there under `stems/<id>/` and
 * the song folder is this machine's copy: written by a worker before it stores them, fetched on
 * first use by an API node.
 */
export class SongFiles {
  constructor(
    readonly dataDir: string,
    private readonly stemStore?: ObjectStorage,
  ) {}

  /** Whether stems live in object storage rather than only in this machine's folders. */
  get storesStems(): boolean {
    return this.stemStore !== undefined;
  }

  songDir(songId: number): string {
    if (!Number.isSafeInteger(songId)) throw new Error(`Not a song id: ${songId}`);
    return join(this.dataDir, 'songs', String(songId));
  }

  stemPath(songId: number, type: number): string {
    if (!Number.isInteger(type) || type < 0 || type > 6)
      throw new Error(`Not a stem type: ${type}`);
    return join(this.songDir(songId), `${type}.mp3`);
  }

  /** The object key of a stem in the stem store. */
  stemKey(songId: number, type: number): string {
    if (!Number.isSafeInteger(songId)) throw new Error(`Not a song id: ${songId}`);
    if (!Number.isInteger(type) || type < 0 || type > 6)
      throw new Error(`Not a stem type: ${type}`);
    return `stems/${songId}/${type}.mp3`;
  }

  /** Where the export of `types` is kept; `variant` names a shaped one (levels, passage, ...). */
  exportPath(songId: number, types: readonly number[], variant?: string): string {
    const name = variant ?? types.join('_');
    return join(this.songDir(songId), 'exports', `${name}.mp3`);
  }

  workDir(songId: number): string {
    return join(this.dataDir, 'work', String(songId));
  }

  async prepare(songId: number): Promise<void> {
    await mkdir(join(this.songDir(songId), 'exports'), { recursive: true });
  }

  /** A stem as a local file, fetched from the stem store when this machine has no copy yet. */
  async stemFile(songId: number, type: number): Promise<string> {
    const path = this.stemPath(songId, type);
    // The demo song is made by every API node itself.
    if (!this.stemStore || songId === DEMO_SONG_ID || (await isFile(path))) return path;
    await this.prepare(songId);
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await this.stemStore.download(this.stemKey(songId, type), partial);
      await rename(partial, path);
    } catch (e) {
      await rm(partial, { force: true });
      throw e;
    }
    return path;
  }

  /** Makes sure this machine has the stems of `types` (the exporter mixes local files). */
  async fetchStems(songId: number, types: readonly number[]): Promise<void> {
    for (const type of types) await this.stemFile(songId, type);
  }

  /** Puts the stems written in the song's folder into the stem store; nothing without one. */
  async storeStems(songId: number, types: readonly number[]): Promise<void> {
    const store = this.stemStore;
    if (!store) return;
    await Promise.all(
      types.map((type) => store.upload(this.stemKey(songId, type), this.stemPath(songId, type))),
    );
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

  /** Removes this machine's files of a song. */
  async remove(songId: number): Promise<void> {
    await rm(this.songDir(songId), { recursive: true, force: true });
    await rm(this.workDir(songId), { recursive: true, force: true });
  }

  /** Removes a song's files here and its stems in the stem store. */
  async removeEverywhere(songId: number): Promise<void> {
    await this.remove(songId);
    const store = this.stemStore;
    if (!store) return;
    const types = [0, 1, 2, 3, 4, 5, 6];
    await Promise.all(types.map((type) => store.delete(this.stemKey(songId, type))));
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
