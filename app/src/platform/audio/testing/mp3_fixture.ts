// Node only: test stems made and decoded by ffmpeg with LAME, as the service encodes them.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FIXTURE_RATE = 44100;

export interface Mp3Recipe {
  /** Length in samples. */
  readonly length: number;
  /** Song samples that carry an impulse, and on which channel (0 left, 1 right). */
  readonly impulses: readonly { readonly at: number; readonly channel: 0 | 1 }[];
  /** 'cbr' at 192 kb/s as the service does, or 'vbr' at LAME quality 2. */
  readonly mode: 'cbr' | 'vbr';
  /** A quiet tone under the impulses, so every frame carries audio (Hz; none when 0). */
  readonly toneHz?: number;
}

function ffmpegPath(): string {
  return process.env.FFMPEG_PATH ?? 'ffmpeg';
}

function run(args: string[], input: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', ...args]);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg failed (${String(code)}): ${Buffer.concat(err).toString()}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** Interleaved stereo float samples of the recipe. */
export function fixturePcm(recipe: Mp3Recipe): Float32Array {
  const pcm = new Float32Array(recipe.length * 2);
  const tone = recipe.toneHz ?? 0;
  if (tone > 0) {
    for (let i = 0; i < recipe.length; i++) {
      const v = 0.05 * Math.sin((2 * Math.PI * tone * i) / FIXTURE_RATE);
      pcm[2 * i] = v;
      pcm[2 * i + 1] = v;
    }
  }
  for (const { at, channel } of recipe.impulses) pcm[2 * at + channel] = 0.9;
  return pcm;
}

/** An mp3 file of the recipe, made by ffmpeg's LAME encoder (into a file: the gapless tag needs one). */
export async function makeMp3(recipe: Mp3Recipe): Promise<Buffer> {
  const rate = recipe.mode === 'cbr' ? ['-b:a', '192k'] : ['-q:a', '2'];
  const pcm = fixturePcm(recipe);
  const dir = await mkdtemp(join(tmpdir(), 'mp3-fixture-'));
  try {
    const path = join(dir, 'stem.mp3');
    await run(
      [
        ...['-f', 'f32le', '-ar', String(FIXTURE_RATE), '-ac', '2', '-i', 'pipe:0'],
        ...['-c:a', 'libmp3lame', ...rate, '-f', 'mp3', '-y', path],
      ],
      new Uint8Array(pcm.buffer),
    );
    return await readFile(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** ffmpeg's gapless decode of an mp3 file: one Float32Array per channel. */
export async function decodeMp3(mp3: Uint8Array): Promise<Float32Array[]> {
  const out = await run(['-f', 'mp3', '-i', 'pipe:0', '-f', 'f32le', '-ac', '2', 'pipe:1'], mp3);
  const interleaved = new Float32Array(out.buffer, out.byteOffset, out.length / 4);
  const n = interleaved.length / 2;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = interleaved[2 * i] as number;
    right[i] = interleaved[2 * i + 1] as number;
  }
  return [left, right];
}

/** What the browser tests get: the file and ffmpeg's decode of it, base64 for the wire. */
export interface Mp3FixtureWire {
  readonly mp3: string;
  readonly pcm: readonly string[];
}

/** A Vitest browser command: makes a stem in Node, where ffmpeg runs. */
export async function mp3FixtureCommand(_ctx: unknown, recipe: Mp3Recipe): Promise<Mp3FixtureWire> {
  const mp3 = await makeMp3(recipe);
  // ffmpeg's decode may keep part of the encoder's padding at the end: the song is `length` long.
  const pcm = (await decodeMp3(mp3)).map((c) => c.subarray(0, recipe.length));
  return {
    mp3: mp3.toString('base64'),
    pcm: pcm.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength).toString('base64')),
  };
}
