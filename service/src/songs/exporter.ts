import { spawn } from 'node:child_process';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SongFiles } from './song_files.js';

/** Mixes stems of a song into one mp3; the stems sum to the song, so the mix is a plain sum. */
export class Exporter {
  private readonly running = new Map<string, Promise<string>>();

  constructor(
    private readonly files: SongFiles,
    private readonly ffmpegPath: string,
  ) {}

  /** The path of the export of `types` (sorted, distinct); made once, then kept with the song. */
  async export(songId: number, types: readonly number[]): Promise<string> {
    if (types.length === 1) return this.files.stemPath(songId, types[0] as number);
    const out = this.files.exportPath(songId, types);
    if (await exists(out)) return out;
    // Two requests for the same export share one rendering.
    const pending = this.running.get(out) ?? this.render(songId, types, out);
    this.running.set(out, pending);
    try {
      return await pending;
    } finally {
      this.running.delete(out);
    }
  }

  private async render(songId: number, types: readonly number[], out: string): Promise<string> {
    await mkdir(dirname(out), { recursive: true });
    const partial = `${out}.${process.pid}.part`;
    const inputs = types.flatMap((t) => ['-i', this.files.stemPath(songId, t)]);
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      `amix=inputs=${types.length}:duration=longest:normalize=0`,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      '-ar',
      '44100',
      '-ac',
      '2',
      '-f',
      'mp3',
      partial,
    ];
    try {
      await run(this.ffmpegPath, args);
      await rename(partial, out);
      return out;
    } catch (e) {
      await rm(partial, { force: true });
      throw e;
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${code ?? 'signal'}): ${stderr.trim()}`));
    });
  });
}
