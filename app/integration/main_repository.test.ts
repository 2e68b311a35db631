// The song list's repository against the real service, started by the test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import {
  SERVICE_START_TIMEOUT_MS,
  startServiceProcess,
  stopServiceProcess,
  type ServiceProcess,
} from '../tools/service_process';

const API_KEY = 'quib-development-key-not-for-production-1';

/**
 * Undefined whenever there is no service left to stop, so a test may stop it early and afterEach
 * can still call stopService.
 */
let running: ServiceProcess | undefined;
let dataDir: string | undefined;
let host: string;

async function stopService(): Promise<void> {
  const service = running;
  // Cleared before the await, so a second call finds nothing and does not stop the same process
  // twice.
  running = undefined;
  if (service) await stopServiceProcess(service.child);
}

/**
 * Builds the repository over storage in memory, new at each call, so that the service is the only
 * outside part. It reads host, which beforeEach sets, and so must be called inside a test. A test
 * that passes its own connectivity can change the network state later.
 */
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
  // The uid comes from the freshly opened settings; uploads made under it appear in this
  // repository's list.
  return { repo, cache, files, uid: settings.settings.value.uid };
}

/** A song of `uid` at the service, made through the upload conversation. */
async function uploadSong(uid: string): Promise<void> {
  // The headers stand after the spread, so they replace those given in init. For a form, fetch
  // adds the multipart content type with its boundary by itself.
  const call = (path: string, init?: RequestInit) =>
    fetch(`${host}v1/${path}`, { ...init, headers: { apikey: API_KEY } });
  // The id from this first answer ties the steps together: it goes into the upload request's form
  // and into the closing notice.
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
  // The answer names where the file goes and which form fields must go with it.
  const slot = (
    (await (await call('upload_file_request/1', { method: 'POST', body: form })).json()) as {
      data: { upload_data: { url: string; fields: Record<string, string> } };
    }
  ).data.upload_data;
  const upload = new FormData();
  for (const [k, v] of Object.entries(slot.fields)) upload.append(k, v);
  // The file is appended after the slot's fields, so a receiver reading the body as it comes knows
  // them before the file's bytes. The content is 64 zero bytes, because the callers need an entry
  // in the list and no playable song.
  upload.append('file', new Blob([new Uint8Array(64)]), 'song.wav');
  expect((await fetch(slot.url, { method: 'POST', body: upload })).status).toBe(204);
  // The storage address is called directly, so this notice is what reports the finished upload
  // through the API. Both statuses are checked here to make a failed upload show at its cause.
  expect((await call(`upload_file_request_uploaded?id=${id}`)).status).toBe(200);
}

// A failed start stops its own process; the hook's limit sits above the start's and the poll's.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quib-integration-'));
  running = await startServiceProcess(dataDir, { DEMO_SECONDS: '2', WORKERS: '1' });
  host = running.url.endsWith('/') ? running.url : `${running.url}/`;
  // The demo song is made just after the service starts listening.
  await expect
    .poll(
      async () =>
        (await fetch(`${host}v1/get_songs?uid=x`, { headers: { apikey: API_KEY } })).text(),
      { timeout: 15_000 },
    )
    .toContain('"demo"');
}, SERVICE_START_TIMEOUT_MS + 20_000);

// The service is stopped before its data folder is removed, so it cannot write into a folder that
// is going away. The check on dataDir covers a setup that failed before the folder was made.
afterEach(async () => {
  await stopService();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

describe('the song list against the service', () => {
  it('a fresh user sees the demo song, and the list is cached', async () => {
    const { repo, cache } = await repository();
    const songs = await repo.getSongs();
    expect(songs).toHaveLength(1);
    expect(songs[0]).toBeInstanceOf(SongFileDemo);
    // getSongs may return before the cache is written; settling lets that work finish before the
    // cache is read.
    await settle();
    expect((await cache.getCachedSongs()).map((s) => s.id)).toEqual([-1]);
    repo.dispose();
  });

  it('deletes a song at the service and from the cache, and says the list changed', async () => {
    const { repo, cache, uid } = await repository();
    await uploadSong(uid);
    const songs = await repo.getSongs();
    // -1 is the id of the demo song, so the other entry is the uploaded one.
    const mine = songs.find((s) => s.id !== -1);
    expect(mine?.name).toBe('song.wav');
    let changed = 0;
    repo.songsChanged.listen(() => (changed += 1));
    // The fallback 0 serves the type checker: with no song found, the name check above has already
    // failed.
    expect(await repo.deleteSong(mine?.id ?? 0, false)).toBe(true);
    await settle();
    expect(changed).toBe(1);
    expect((await cache.getCachedSongs()).some((s) => s.id === mine?.id)).toBe(false);
    // Asks again after the deletion, so the song must be gone from the fetched list as well as
    // from the cache.
    expect((await repo.getSongs()).map((s) => s.id)).toEqual([-1]);
    repo.dispose();
  });

  it('with the service stopped, the cached list is shown and the failure published', async () => {
    const connectivity = new FakeConnectivity('wifi');
    const { repo, cache } = await repository(connectivity);
    // Written to the cache by hand, so the list shown below cannot come from an earlier answer of
    // the service.
    await cache.saveCachedSongs([new SongFileDTO(5, 'kept.mp3', 'completed', undefined, 0, false)]);
    await stopService();
    const errors: unknown[] = [];
    repo.loadErrors.listen((e) => errors.push(e));
    const songs = await repo.getSongs();
    // The song is shown from the cache, yet it must not be marked as existing on the device alone.
    expect(songs.map((s) => [s.id, s.isLocalOnly])).toEqual([[5, false]]);
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(ServerException);
    // The service is still stopped; just the reported network state changes. That alone must turn
    // the second failure from a ServerException into a NoInternetException.
    connectivity.set('none');
    await repo.getSongs();
    await settle();
    expect(errors[1]).toBeInstanceOf(NoInternetException);
    repo.dispose();
  });
});
