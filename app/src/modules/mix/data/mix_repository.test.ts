/*
 * Runs the mixer's repository against a local HTTP server, with storage, preferences and files
 * held in memory, so that requests can be checked as well as results. The repository tests begin
 * with setup, which starts the server, opens the boxes and returns helpers that seed the stem
 * folder and the cached song list. Much of what follows is the choice between device and service:
 * an empty request log shows that the folder was enough. The running server is kept in a shared
 * variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CanceledException } from '../../../common/entities/errors';
import { startLocalServer, type LocalServer } from '../../../common/testing/local_server';
import { SongFileDTO } from '../../../core/data/dto/song_file_dto';
import { SongPartFormatError } from '../../../core/data/dto/song_part_dto';
import { CachedTrack } from '../../../core/data/models/cached_track';
import { songStemFolder } from '../../../core/data/repos/main_repository';
import { apiVersion, createClient } from '../../../core/data/sources/api/api_entry';
import { _Endpoints } from '../../../core/data/sources/api/endpoints';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../../../core/data/sources/local_storage/app_box_store';
import {
  CACHED_SONGS_KEY,
  HelperSharedPreferencesData,
} from '../../../core/data/sources/local_storage/helper_shared_preferences_data';
import { StorageMix } from '../../../core/data/sources/local_storage/storage_mix';
import { StorageSettings } from '../../../core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../../../core/data/sources/local_storage/storage_triggers';
import { SongFileStatus } from '../../../core/domain/enums/song_file_status';
import { SongPartsType } from '../../../core/domain/enums/song_parts_type_enum';
import { BoxStore } from '../../../platform/box_store/box_store';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity';
import { MemorySupportFiles } from '../../../platform/files/support_files';
import { MemoryPreferences } from '../../../platform/preferences/preference_store';
import { MixApiService } from './mix_api_service';
import { fileNameOf, MixRepository } from './mix_repository';

/**
 * Listed in ordinal order, 0 for vocal to 6 for unknown. The digits in the stem file names and in
 * the service's answers below are these ordinals.
 */
const { vocal, instrumental, drums, bass, other, piano, unknown } = SongPartsType;
const SONG = 1234;
/** The key a build without settings sends: a wrong or empty key must fail the check. */
const DEVELOPMENT_KEY = 'quib-development-key-not-for-production-1';

let server: LocalServer | undefined;

// Tests that start no server, such as those of fileNameOf, pass through here too, hence the
// optional call. Clearing the variable keeps the next run from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The service lists the stems of any song as `types`, in that order. */
async function setup(types: readonly number[] = [0, 1]) {
  server = await startLocalServer((request) => {
    // A request carries only path and query, which URL cannot parse alone; the base is a filler
    // and is not contacted.
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/v1/get_song_files') {
      // The asked id is echoed into each stem, so a wrong id in the request would show up in the
      // parts returned.
      const songId = Number(url.searchParams.get('song_id'));
      const data = types.map((type) => ({ song_id: songId, type }));
      return { status: 200, type: 'application/json', body: JSON.stringify({ message: '', data }) };
    }
    if (url.pathname === '/v1/download_file')
      return { status: 200, type: 'audio/mpeg', body: 'ID3' };
    return { status: 404 };
  });
  const store = new BoxStore({ logger: { warn: () => undefined } });
  // The adapters are registered before the boxes open, so that stored records can be read and
  // written from the start.
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  // Opened here because the stem record tests call getCache without getPartsForSong, which would
  // otherwise be what waits for this box.
  await StorageMix.open(store);
  const files = new MemorySupportFiles();
  const preferences = new MemoryPreferences();
  const cache = new HelperSharedPreferencesData(preferences);
  const settings = new StorageSettings(store);
  const service = new MixApiService({
    client: createClient(`${server.url}${apiVersion}`),
    connectivity: new FakeConnectivity('wifi'),
    apiVersion,
    host: server.url,
    endpoints: _Endpoints,
    files,
  });
  const repo = new MixRepository({
    service,
    settings,
    storageMix: new StorageMix(store),
    triggers: new StorageTriggers(store),
    cache,
    files,
  });
  // Only the names matter to the folder lookup: it counts the entries and reads the stem type from
  // each name.
  const folder = (songId: number, ...names: string[]) => {
    for (const name of names) files.add(songStemFolder(songId), name);
  };
  // Puts songs on the cached list. A completed song missing from it is not looked up in its
  // folder, so tests of the local path need this as well as the files.
  const listed = (...ids: number[]) =>
    cache.saveCachedSongs(
      ids.map((id) => new SongFileDTO(id, `s${String(id)}`, 'completed', undefined, 0, false)),
    );
  return {
    repo,
    store,
    files,
    preferences,
    folder,
    listed,
    uid: settings.settings.value.uid,
    requests: server.requests,
  };
}

describe('MixRepository.getPartsForSong from the stem folder', () => {
  // Folders of two, four or five entries count as complete. The names are given out of order
  // because the result must be sorted by stem type, not by listing; vocal.mp3 holds no digit
  // before .mp3, so it becomes unknown and sorts last.
  it.each([
    ['two stem files give vocal and instrumental', ['1.mp3', '0.mp3'], [vocal, instrumental]],
    [
      'four stem files, listed in any order',
      ['3.mp3', '0.mp3', '4.mp3', '2.mp3'],
      [vocal, drums, bass, other],
    ],
    [
      'five stem files',
      ['5.mp3', '4.mp3', '3.mp3', '2.mp3', '0.mp3'],
      [vocal, drums, bass, other, piano],
    ],
    ['a file named vocal.mp3 is an unknown stem', ['vocal.mp3', '1.mp3'], [instrumental, unknown]],
  ])('%s, without asking the service', async (_name, names, expected) => {
    const { repo, folder, listed, requests } = await setup();
    await listed(SONG);
    folder(SONG, ...names);
    const parts = await repo.getPartsForSong(SONG, SongFileStatus.completed);
    expect(parts.map((p) => [p.songId, p.type])).toEqual(expected.map((t) => [SONG, t]));
    expect(requests).toEqual([]);
  });

  // Each case breaks one condition of the local path: the entry count is not 2, 4 or 5, the song
  // is not on the cached list, or that list is empty.
  it.each([
    [
      'a folder of three entries, as an interrupted download leaves it',
      [SONG],
      ['0.mp3', '1.mp3', '2.mp3'],
    ],
    ['a folder of one entry', [SONG], ['0.mp3']],
    ['no folder', [SONG], []],
    ['a song absent from the cached list, even with a complete folder', [99], ['0.mp3', '1.mp3']],
    ['an empty cached list, even with a complete folder', [], ['0.mp3', '1.mp3']],
  ])('%s: the service is asked', async (_name, cachedIds, names) => {
    // The service lists four stems that none of these folders could give, so the parts themselves
    // show where they came from.
    const { repo, folder, listed, requests, uid } = await setup([0, 2, 3, 4]);
    await listed(...cachedIds);
    folder(SONG, ...names);
    const parts = await repo.getPartsForSong(SONG, SongFileStatus.completed);
    expect(parts.map((p) => p.type)).toEqual([vocal, drums, bass, other]);
    expect(requests).toHaveLength(1);
    const url = new URL(requests[0]?.url ?? '', 'http://x');
    expect(url.pathname).toBe('/v1/get_song_files');
    // The whole query is compared, so an additional parameter would fail too.
    expect(Object.fromEntries(url.searchParams)).toEqual({ song_id: String(SONG), uid });
    expect(requests[0]?.headers.apikey).toBe(DEVELOPMENT_KEY);
  });

  // Demo status skips the cached list check but not the count: five entries pass. Which five is
  // not checked, so instrumental may stand beside drums and bass.
  it('the demo song is looked up in its folder even without a cached list', async () => {
    const { repo, folder, requests } = await setup();
    folder(-1, '0.mp3', '1.mp3', '2.mp3', '3.mp3', '5.mp3');
    const parts = await repo.getPartsForSong(-1, SongFileStatus.demo);
    expect(parts.map((p) => [p.songId, p.type])).toEqual(
      [vocal, instrumental, drums, bass, piano].map((t) => [-1, t]),
    );
    expect(requests).toEqual([]);
  });

  it('an unreadable cached list counts as empty: a completed song asks the service', async () => {
    const { repo, folder, preferences, requests } = await setup();
    // The text is not valid JSON. Whether reading it throws or gives nothing, the repository goes
    // on with an empty list, and a completed song then skips its folder.
    await preferences.setStringList(CACHED_SONGS_KEY, ['{not json']);
    folder(SONG, '0.mp3', '1.mp3');
    expect((await repo.getPartsForSong(SONG, SongFileStatus.completed)).map((p) => p.type)).toEqual(
      [vocal, instrumental],
    );
    // Folder and service would give the same two stems here, so only the request count tells which
    // one answered.
    expect(requests).toHaveLength(1);
  });

  it('a folder that cannot be read leads to the service', async () => {
    const { repo, files, listed, requests } = await setup();
    await listed(SONG);
    // The listing now fails. The repository reports the error and falls through to the service
    // instead of rejecting.
    files.failWith = new Error('disk gone');
    await repo.getPartsForSong(SONG, SongFileStatus.completed);
    expect(requests).toHaveLength(1);
  });
});

describe('MixRepository.getPartsForSong from the service', () => {
  // Service answers are sorted by ordinal just like folder names, so callers get one order from
  // either source.
  it('stems listed as 3, 0, 2 come back as vocal, drums, bass', async () => {
    const { repo } = await setup([3, 0, 2]);
    const parts = await repo.getPartsForSong(SONG, SongFileStatus.completed);
    expect(parts.map((p) => [p.songId, p.type])).toEqual(
      [vocal, drums, bass].map((t) => [SONG, t]),
    );
  });

  // One bad entry rejects the call even though the other is valid. This is stricter than the
  // folder path, where an unreadable name becomes the unknown stem.
  it.each([
    ['a stem type beyond 6', [0, 7]],
    ['a negative stem type', [-1, 0]],
  ])('%s fails the whole list', async (_name, types) => {
    const { repo } = await setup(types);
    await expect(repo.getPartsForSong(SONG, SongFileStatus.completed)).rejects.toBeInstanceOf(
      SongPartFormatError,
    );
  });
});

describe('MixRepository.getCorrectFileName', () => {
  // The lookup tries 0.mp3 to 6.mp3 in turn and takes the first found anywhere in the path. For
  // 12.mp3 neither 0.mp3 nor 1.mp3 occurs, so 2 is the answer; in tmp/10.mp3/3.mp3 the folder name
  // already contains 0.mp3, so the file's own 3 is never reached.
  it.each([
    ['a stem file', 'tmp/1234/2.mp3', 2],
    ['the unknown stem', 'tmp/1234/6.mp3', 6],
    ['a name without a digit', 'tmp/1234/vocal.mp3', undefined],
    ['a name of two digits answers its last one', 'tmp/1234/12.mp3', 2],
    ['the whole path is tested, lower digits first', 'tmp/10.mp3/3.mp3', 0],
    ['a digit without .mp3', 'tmp/1234/2.wav', undefined],
  ])('%s', async (_name, path, expected) => {
    const { repo } = await setup();
    expect(repo.getCorrectFileName(path)).toBe(expected);
  });
});

describe('MixRepository stem records and downloads', () => {
  it('stores a stem record and reads it back; a later one for the stem replaces it', async () => {
    const { repo } = await setup();
    expect(repo.getCache(SONG, 0)).toBeUndefined();
    await repo.saveCache(new CachedTrack(0, SONG, true, false));
    expect(repo.getCache(SONG, 0)).toMatchObject({ type: 0, songId: SONG, isMuted: true });
    // Same song and stem as before with both flags flipped: the read below must show the new
    // values, while stem 1 of the song stays without a record.
    await repo.saveCache(new CachedTrack(0, SONG, false, true));
    expect(repo.getCache(SONG, 0)).toMatchObject({ isMuted: false, isSolo: true });
    expect(repo.getCache(SONG, 1)).toBeUndefined();
  });

  it('downloads a stem with the user id, song id and stem index, and the key', async () => {
    const { repo, files, requests, uid } = await setup();
    const file = await repo.loadFileFromURL('tmp/1234/3.mp3', bass, SONG, () => undefined);
    expect(file.path).toBe('tmp/1234/3.mp3');
    expect(new TextDecoder().decode(files.contents.get('tmp/1234/3.mp3'))).toBe('ID3');
    const url = new URL(requests[0]?.url ?? '', 'http://x');
    expect(url.pathname).toBe('/v1/download_file');
    // Spreading into pairs checks the order of the parameters and would reveal a repeated one,
    // which an object would hide. The type 3 is the ordinal of bass.
    expect([...url.searchParams]).toEqual([
      ['uid', uid],
      ['song_id', String(SONG)],
      ['type', '3'],
    ]);
    expect(requests[0]?.headers.apikey).toBe(DEVELOPMENT_KEY);
  });

  it('dispose closes "mainBox" and every later download fails as cancelled', async () => {
    const { repo, store, requests } = await setup();
    // An aborted signal cannot be reset, so this repository can download nothing afterwards; a new
    // visit needs a new one.
    repo.dispose();
    await expect(
      repo.loadFileFromURL('tmp/1234/0.mp3', vocal, SONG, () => undefined),
    ).rejects.toBeInstanceOf(CanceledException);
    // The download is refused before anything reaches the server.
    expect(requests).toEqual([]);
    // dispose returns without waiting for the box to close, so the state is polled rather than
    // read once.
    await expect.poll(() => store.isBoxOpen('mainBox')).toBe(false);
  });
});

describe('fileNameOf', () => {
  // Each slash or backslash becomes one underscore. The second result still starts with two dots,
  // but without a separator it is an ordinary file name; only a name that is empty or nothing but
  // one or two dots gets the song prefix.
  it.each([
    ['a plain name', 'My Song.mp3', 'My Song.mp3'],
    ['a name with folders', '../up/and\\away.mp3', '.._up_and_away.mp3'],
    ['an empty name', '', 'song'],
    ['a dot', '.', 'song.'],
    ['two dots', '..', 'song..'],
  ])('%s', (_name, given, expected) => {
    expect(fileNameOf(given)).toBe(expected);
  });
});
