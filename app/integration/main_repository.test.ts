// The song list's repository against the real service, started by the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoInternetException, ServerException } from '../src/common/entities/errors';
import { settle } from '../src/common/testing/async';
import { SongFileDTO } from '../src/core/data/dto/song_file_dto';
import { MainRepository } from '../src/core/data/repos/main_repository';
import { apiVersion, createClient } from '../src/core/data/sources/api/api_entry';
import { _Endpoints } from '../src/core/data/sources/api/endpoints';
import { MainApiService } from '../src/core/data/sources/api/main_api_service';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../src/core/data/sources/local_storage/app_box_store';
import { HelperSharedPreferencesData } from '../src/core/data/sources/local_storage/helper_shared_preferences_data';
import { StorageSettings } from '../src/core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../src/core/data/sources/local_storage/storage_triggers';
import { SongFileDemo } from '../src/core/domain/entities/song_file';
import { BoxStore } from '../src/platform/box_store/box_store';
import { MemoryBoxDirectory } from '../src/platform/box_store/memory_file_system';
import { FakeConnectivity } from '../src/platform/connectivity/connectivity';
import { MemorySupportFiles } from '../src/platform/files/support_files';
import { MemoryPreferences } from '../src/platform/preferences/preference_store';

const root = fileURLToPath(new URL('../..', import.meta.url));
const serviceMain = join(root, 'service', 'dist', 'main.js');
const API_KEY = 'quib-development-key-not-for-production-1';

let child: ChildProcess | undefined;
let dataDir: string;
let host: string;

async function startService(): Promise<string> {
  if (!existsSync(serviceMain))
    throw new Error('These tests run the built service: run "npm run build" first.');
  child = spawn(process.execPath, [serviceMain], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_SECONDS: '2',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /running at (https?:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child?.once('exit', (code) => {
      reject(new Error(`The service exited with ${code ?? 'a signal'}`));
    });
  });
}

async function stopService(): Promise<void> {
  const running = child;
  child = undefined;
  if (running?.exitCode !== null) return;
  await new Promise((resolve) => {
    running.once('exit', resolve);
    running.kill('SIGTERM');
  });
}

async function repository(connectivity = new FakeConnectivity('wifi')) {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  const settings = new StorageSettings(store);
  const cache = new HelperSharedPreferencesData(new MemoryPreferences());
  const client = createClient(`${host}${apiVersion}`, { receiveTimeoutMs: 5_000 });
  const service = new MainApiService(client, connectivity, apiVersion, host, _Endpoints, cache);
  const files = new MemorySupportFiles();
  const repo = new MainRepository(service, settings, new StorageTriggers(store), cache, files);
  return { repo, cache, files, uid: settings.settings.value.uid };
}

/** A song of `uid` at the service, made through the upload conversation. */
async function uploadSong(uid: string): Promise<void> {
  const call = (path: string, init?: RequestInit) =>
    fetch(`${host}v1/${path}`, { ...init, headers: { apikey: API_KEY } });
  const id = (
    (await (await call(`request_uid?uid=${encodeURIComponent(uid)}&fcm=`)).json()) as {
      data: number;
    }
  ).data;
  const form = new FormData();
  for (const [k, v] of Object.entries({
    stems: '2',
    uid,
    fcm: '',
    duration: '1',
    id: String(id),
    filename: 'song.wav',
  }))
    form.append(k, v);
  const slot = (
    (await (await call('upload_file_request/1', { method: 'POST', body: form })).json()) as {
      data: { upload_data: { url: string; fields: Record<string, string> } };
    }
  ).data.upload_data;
  const upload = new FormData();
  for (const [k, v] of Object.entries(slot.fields)) upload.append(k, v);
  upload.append('file', new Blob([new Uint8Array(64)]), 'song.wav');
  expect((await fetch(slot.url, { method: 'POST', body: upload })).status).toBe(204);
  expect((await call(`upload_file_request_uploaded?id=${id}`)).status).toBe(200);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quib-integration-'));
  host = await startService();
  // The demo song is made just after the service starts listening.
  await expect
    .poll(
      async () =>
        (await fetch(`${host}v1/get_songs?uid=x`, { headers: { apikey: API_KEY } })).text(),
      { timeout: 15_000 },
    )
    .toContain('"demo"');
});

afterEach(async () => {
  await stopService();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the song list against the service', () => {
  it('a fresh user sees the demo song, and the list is cached', async () => {
    const { repo, cache } = await repository();
    const songs = await repo.getSongs();
    expect(songs).toHaveLength(1);
    expect(songs[0]).toBeInstanceOf(SongFileDemo);
    await settle();
    expect((await cache.getCachedSongs()).map((s) => s.id)).toEqual([-1]);
    repo.dispose();
  });

  it('deletes a song at the service and from the cache, and says the list changed', async () => {
    const { repo, cache, uid } = await repository();
    await uploadSong(uid);
    const songs = await repo.getSongs();
    const mine = songs.find((s) => s.id !== -1);
    expect(mine?.name).toBe('song.wav');
    let changed = 0;
    repo.songsChanged.listen(() => (changed += 1));
    expect(await repo.deleteSong(mine?.id ?? 0, false)).toBe(true);
    await settle();
    expect(changed).toBe(1);
    expect((await cache.getCachedSongs()).some((s) => s.id === mine?.id)).toBe(false);
    expect((await repo.getSongs()).map((s) => s.id)).toEqual([-1]);
    repo.dispose();
  });

  it('with the service stopped, the cached list is shown and the failure published', async () => {
    const connectivity = new FakeConnectivity('wifi');
    const { repo, cache } = await repository(connectivity);
    await cache.saveCachedSongs([new SongFileDTO(5, 'kept.mp3', 'completed', undefined, 0, false)]);
    await stopService();
    const errors: unknown[] = [];
    repo.loadErrors.listen((e) => errors.push(e));
    const songs = await repo.getSongs();
    expect(songs.map((s) => [s.id, s.isLocalOnly])).toEqual([[5, false]]);
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(ServerException);
    connectivity.set('none');
    await repo.getSongs();
    await settle();
    expect(errors[1]).toBeInstanceOf(NoInternetException);
    repo.dispose();
  });
});
