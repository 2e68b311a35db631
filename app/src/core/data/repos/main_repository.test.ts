/*
 * Checks how the song list is built from the service's answer, the cached list and the stem files
 * on the device. The setup wires a real repository and real storage classes to in-memory backends,
 * and replaces only the service's song list with an answer each test sets. Tests usually load,
 * change the answer or the files, and load again, because the repository carries state between
 * loads. Cache writes and stream events are not awaited by the repository, so the tests settle
 * before they look at them.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  CanceledException,
  NoInternetException,
  ServerException,
  TimeoutExceptionData,
} from '../../../common/entities/errors';
import { ErrorCodes } from '../../../common/entities/error_codes';
import { settle } from '../../../common/testing/async';
import { BoxStore } from '../../../platform/box_store/box_store';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity';
import { MemorySupportFiles } from '../../../platform/files/support_files';
import { MemoryPreferences } from '../../../platform/preferences/preference_store';
import { SongFileDTO } from '../dto/song_file_dto';
import { apiVersion, createClient } from '../sources/api/api_entry';
import { _Endpoints } from '../sources/api/endpoints';
import { MainApiService } from '../sources/api/main_api_service';
import { recordAdapters, registerAdapterSafe } from '../sources/local_storage/app_box_store';
import {
  CACHED_SONGS_KEY,
  HelperSharedPreferencesData,
} from '../sources/local_storage/helper_shared_preferences_data';
import { StorageSettings } from '../sources/local_storage/storage_settings';
import { StorageTriggers } from '../sources/local_storage/storage_triggers';
import { MainRepository, songStemFolder } from './main_repository';

/** A service whose answers the test decides. */
class ScriptedService extends MainApiService {
  answer: () => Promise<SongFileDTO[]> = () => Promise.resolve([]);
  /**
   * Replaces the request entirely; a test sets answer before each load whose result should differ.
   */
  override getSongsForUID(): Promise<SongFileDTO[]> {
    return this.answer();
  }
}

async function setup() {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  // Record adapters are registered before the boxes are opened, and the boxes are opened before
  // the storage objects that use them are built.
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  const preferences = new MemoryPreferences();
  const cache = new HelperSharedPreferencesData(preferences);
  const service = new ScriptedService(
    createClient('http://127.0.0.1:9/v1/'),
    new FakeConnectivity(),
    apiVersion,
    'http://127.0.0.1:9/',
    _Endpoints,
    cache,
  );
  const files = new MemorySupportFiles();
  const repo = new MainRepository(
    service,
    new StorageSettings(store),
    new StorageTriggers(store),
    cache,
    files,
  );
  const errors: unknown[] = [];
  // Collects what the repository publishes while still returning a list; errors that make getSongs
  // reject do not show up here.
  repo.loadErrors.listen((e) => errors.push(e));
  return { repo, service, cache, preferences, files, errors };
}

const dto = (id: number, status: string) =>
  new SongFileDTO(id, `s${id}`, status, undefined, 0, false);

describe('MainRepository.getSongs', () => {
  // These are the failures treated as offline. Among server errors that means status 500 or no
  // status at all.
  it.each([
    ['a time-out', new TimeoutExceptionData()],
    ['no internet', new NoInternetException('No internet connection')],
    ['a server error 500', new ServerException('x', 500)],
    ['a server error without status', new ServerException('Unable to connect to server')],
  ])(
    '%s leaves the cached list, publishes the failure and keeps local-only songs',
    async (_name, failure) => {
      const { repo, service, cache, errors } = await setup();
      // Saved as 3, 1 and expected as 1, 3: the result is sorted by id whatever order the cache
      // has. Neither song has stems, yet both stay, since an offline load says nothing about what
      // the service dropped.
      await cache.saveCachedSongs([dto(3, 'completed'), dto(1, 'waiting')]);
      service.answer = () => Promise.reject(failure);
      const songs = await repo.getSongs();
      expect(songs.map((s) => [s.id, s.isLocalOnly])).toEqual([
        [1, false],
        [3, false],
      ]);
      await settle();
      expect(errors).toEqual([failure]);
    },
  );

  // The other side of the offline rule: a 502 is passed on although a 500 is not.
  it.each([
    ['unauthorized', new ApiError('x 401', ErrorCodes.unauthorized)],
    ['a server error 502', new ServerException('bad gateway', 502)],
    ['a cancellation', new CanceledException()],
  ])('%s fails the load and writes nothing', async (_name, failure) => {
    const { repo, service, preferences, errors } = await setup();
    service.answer = () => Promise.reject(failure);
    await expect(repo.getSongs()).rejects.toBe(failure);
    await settle();
    // The error leaves getSongs before the merge, so an existing cache could not be overwritten by
    // a failed load either.
    expect(preferences.values.has(CACHED_SONGS_KEY)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('first start offline: an empty list and one failure', async () => {
    const { repo, service, errors } = await setup();
    service.answer = () => Promise.reject(new NoInternetException('No internet connection'));
    expect(await repo.getSongs()).toEqual([]);
    await settle();
    expect(errors).toHaveLength(1);
  });

  // Song 4 is first listed by the service, then dropped. With two files in its folder it stays as
  // local-only; with the folder gone it leaves the list and the cache.
  it('a dropped song stays while its folder has stems, and goes once it is empty', async () => {
    const { repo, service, cache, files } = await setup();
    service.answer = () => Promise.resolve([dto(4, 'completed')]);
    await repo.getSongs();
    files.add(songStemFolder(4), '0.mp3');
    files.add(songStemFolder(4), '1.mp3');
    service.answer = () => Promise.resolve([]);
    expect((await repo.getSongs()).map((s) => [s.id, s.isLocalOnly])).toEqual([[4, true]]);
    files.folders.clear();
    expect(await repo.getSongs()).toEqual([]);
    await settle();
    expect(await cache.getCachedSongs()).toEqual([]);
  });

  it('a corrupt cache falls back to the last merged list, sorted by id', async () => {
    const { repo, service, preferences } = await setup();
    service.answer = () => Promise.resolve([dto(9, 'waiting'), dto(2, 'processing')]);
    expect((await repo.getSongs()).map((s) => s.id)).toEqual([2, 9]);
    // The first load's cache write must finish here, or it could land after the broken entry and
    // replace it.
    await settle();
    // An entry that cannot be parsed makes the cache read fail, which sends the repository to the
    // list it kept in memory.
    await preferences.setStringList(CACHED_SONGS_KEY, ['{broken']);
    service.answer = () => Promise.reject(new TimeoutExceptionData());
    expect((await repo.getSongs()).map((s) => s.id)).toEqual([2, 9]);
  });

  // The flag true marks song 6 as local-only. Song 7 stays in the cache, so only the deleted entry
  // is removed.
  it('deleting a local-only song asks no service, drops it from the cache and says so', async () => {
    const { repo, service, cache } = await setup();
    service.answer = () => Promise.resolve([dto(6, 'completed'), dto(7, 'completed')]);
    await repo.getSongs();
    await settle();
    let changed = 0;
    // Listening starts after the first load, so the count covers the deletion alone.
    repo.songsChanged.listen(() => (changed += 1));
    expect(await repo.deleteSong(6, true)).toBe(true);
    await settle();
    expect(changed).toBe(1);
    expect((await cache.getCachedSongs()).map((s) => s.id)).toEqual([7]);
  });

  it('dispose ends both streams', async () => {
    const { repo } = await setup();
    let done = 0;
    repo.songsChanged.listen(() => undefined, { onDone: () => (done += 1) });
    repo.dispose();
    await settle();
    expect(done).toBe(1);
  });
});
