// The service's API as the tests use it beside the app: songs made for the app's user id.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { dumpBox } from './box_decode';

const run = promisify(execFile);

/** The development key of the service's embedded defaults, which the app also uses. */
const API_KEY = 'quib-development-key-not-for-production-1';

interface Envelope<T> {
  readonly message: string;
  readonly data: T;
}

export interface ServiceSong {
  readonly id: number;
  readonly name: string;
  readonly status: string;
  /** When the service deletes a finished song (ISO 8601). */
  readonly deletes_at?: string;
}

async function api<T>(base: string, path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(new URL(`v1/${path}`, base), {
    ...init,
    headers: { apikey: API_KEY },
  });
  const body = (await response.json()) as Envelope<T>;
  if (!response.ok) throw new Error(`${path}: ${String(response.status)} ${body.message}`);
  return body.data;
}

/** The bytes of an OPFS file, read from a same-origin page that is not the app. */
export async function opfsFile(page: Page, name: string): Promise<Uint8Array> {
  await page.goto('/favicon.svg');
  const bytes = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(file);
    return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
  }, name);
  return Uint8Array.from(bytes);
}

/** The user id and push token the app stored; the page is left on a page that is not the app. */
export async function appSettings(page: Page): Promise<{ uid: string; fcm: string }> {
  const frames = dumpBox(await opfsFile(page, 'settingsbox.hive')).frames;
  const record = frames.at(-1)?.value as { fields: Record<string, unknown> } | undefined;
  const uid = record?.fields['2'];
  const fcm = record?.fields['4'];
  if (typeof uid !== 'string' || typeof fcm !== 'string') {
    throw new Error('The app has stored no settings record');
  }
  return { uid, fcm };
}

/** The user id the app stored on its first start; the page is left on a page that is not the app. */
export async function appUid(page: Page): Promise<string> {
  return (await appSettings(page)).uid;
}

/** Audio of `seconds` from an ffmpeg source (a tone unless told), encoded by ffmpeg. */
async function tone(path: string, seconds: number, source: string): Promise<void> {
  const ffmpeg = process.env.FFMPEG_PATH ?? 'ffmpeg';
  await run(ffmpeg, [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${source}:duration=${String(seconds)}`,
    '-ac',
    '2',
    '-b:a',
    '48k',
    path,
  ]);
}

/**
 * Uploads a song for `uid` the way the app does (request id, upload form, storage POST, report) and
 * answers its id. A long song stays queued or in processing for a while.
 */
export async function uploadSong(
  base: string,
  uid: string,
  {
    name = 'tone.mp3',
    seconds = 3,
    stems = 2,
    fcm = '',
    /** An ffmpeg lavfi source without its duration, e.g. noise, whose every sample differs. */
    source = 'sine=frequency=440',
  } = {},
): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'quib-e2e-song-'));
  try {
    const file = join(dir, 'song.mp3');
    await tone(file, seconds, source);
    const id = await api<number>(
      base,
      `request_uid?fcm=${encodeURIComponent(fcm)}&uid=${encodeURIComponent(uid)}&is_aws_storage_available=1`,
    );
    const form = new FormData();
    const fields = {
      stems: String(stems),
      uid,
      fcm,
      duration: String(seconds),
      id: String(id),
      filename: name,
    };
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    const slot = await api<{ upload_data: { url: string; fields: Record<string, string> } }>(
      base,
      'upload_file_request/1',
      { method: 'POST', body: form },
    );
    const upload = new FormData();
    for (const [key, value] of Object.entries(slot.upload_data.fields)) upload.append(key, value);
    upload.append('file', new Blob([await readFile(file)]), name);
    const stored = await fetch(slot.upload_data.url, { method: 'POST', body: upload });
    if (stored.status !== 204) throw new Error(`The storage answered ${String(stored.status)}`);
    await api<unknown>(base, `upload_file_request_uploaded?id=${String(id)}`);
    const songs = await listSongs(base, uid);
    const song = songs.find((s) => s.name === name);
    if (!song) throw new Error(`The uploaded song ${name} is not listed`);
    return song.id;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function listSongs(base: string, uid: string): Promise<ServiceSong[]> {
  return api<ServiceSong[]>(base, `get_songs?uid=${encodeURIComponent(uid)}`);
}

/** Deletes a song at the service, as its retention time does; the app keeps what it has. */
export async function deleteSong(base: string, uid: string, songId: number): Promise<void> {
  const form = new FormData();
  form.append('uid', uid);
  form.append('song_id', String(songId));
  await api<boolean>(base, 'delete_song', { method: 'POST', body: form });
}

/** A stem file of a song as the service sends it. */
export async function downloadStem(
  base: string,
  uid: string,
  songId: number,
  type: number,
): Promise<Uint8Array> {
  const query = `uid=${encodeURIComponent(uid)}&song_id=${String(songId)}&type=${String(type)}`;
  const response = await fetch(new URL(`v1/download_file?${query}`, base), {
    headers: { apikey: API_KEY },
  });
  if (!response.ok) throw new Error(`download_file: ${String(response.status)}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The left channel of an mp3 as ffmpeg decodes it, encoder delay and padding taken off. */
export async function decodeLeft(mp3: Uint8Array): Promise<Float32Array> {
  const dir = await mkdtemp(join(tmpdir(), 'quib-e2e-decode-'));
  try {
    const file = join(dir, 'in.mp3');
    await writeFile(file, mp3);
    const { stdout } = await run(
      process.env.FFMPEG_PATH ?? 'ffmpeg',
      ['-nostdin', '-loglevel', 'error', '-i', file, '-f', 'f32le', '-ac', '2', '-'],
      { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
    );
    // A copy: the output's bytes need not start on a float boundary.
    const all = new Float32Array(
      stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength),
    );
    return all.filter((_v, i) => i % 2 === 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
