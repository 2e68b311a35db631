// The mixer's stems against the real service, started by the test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EitherData, type Either } from '../src/common/entities/either';
import { RxStream } from '../src/common/rx_core/rx_stream';
import { SongFileDTO } from '../src/core/data/dto/song_file_dto';
import { apiVersion, createClient } from '../src/core/data/sources/api/api_entry';
import { _Endpoints } from '../src/core/data/sources/api/endpoints';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../src/core/data/sources/local_storage/app_box_store';
import { HelperSharedPreferencesData } from '../src/core/data/sources/local_storage/helper_shared_preferences_data';
import { StorageMix } from '../src/core/data/sources/local_storage/storage_mix';
import { StorageSettings } from '../src/core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../src/core/data/sources/local_storage/storage_triggers';
import type { SongFilePart } from '../src/core/domain/entities/song_part';
import { SongFileStatus } from '../src/core/domain/enums/song_file_status';
import { SongPartsType } from '../src/core/domain/enums/song_parts_type_enum';
import { Locale } from '../src/core/utils/locale/locale';
import { S } from '../src/core/utils/locale/s';
import { MixApiService } from '../src/modules/mix/data/mix_api_service';
import { MixRepository } from '../src/modules/mix/data/mix_repository';
import { localPath } from '../src/modules/mix/presenter/models/song_file_ext';
import { HelperSyncedAudio } from '../src/modules/mix/presenter/utils/audio_helper';
import { FakeAudioEngine } from '../src/platform/audio/fake_audio_player';
import { BoxStore } from '../src/platform/box_store/box_store';
import { MemoryBoxDirectory } from '../src/platform/box_store/memory_file_system';
import { FakeConnectivity } from '../src/platform/connectivity/connectivity';
import { MemorySupportFiles, type SupportFile } from '../src/platform/files/support_files';
import { MemoryPreferences } from '../src/platform/preferences/preference_store';
import {
  SERVICE_START_TIMEOUT_MS,
  startServiceProcess,
  stopServiceProcess,
  type ServiceProcess,
} from '../tools/service_process';
import { listSongs, uploadSong } from '../tools/song_api';

const { vocal, instrumental, drums, bass, piano } = SongPartsType;

let service: ServiceProcess;
let dataDir: string | undefined;
/**
 * Tells afterEach what to stop, while service keeps the same process at hand for the tests without
 * a check for undefined. Tests that stop the process themselves leave this set, so
 * stopServiceProcess is called again on a child that has already ended and has to accept that.
 */
let running: ServiceProcess | undefined;

// A failed start stops its own process; the hook's limit sits above the start's.
beforeEach(async () => {
  S.load(new Locale('en'));
  dataDir = await mkdtemp(join(tmpdir(), 'quib-mix-integration-'));
  running = service = await startServiceProcess(dataDir, { WORKERS: '1' });
}, SERVICE_START_TIMEOUT_MS + 10_000);

afterEach(async () => {
  if (running) await stopServiceProcess(running.child);
  running = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * Builds the mixer's repository with storage in memory and connectivity fixed to wifi; only the
 * service is real. It reads service, so it must be called after beforeEach has run.
 */
async function mixer() {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  await StorageMix.open(store);
  const settings = new StorageSettings(store);
  // One object is shared by the API service, the repository and, through load, the players. Stems
  // saved by a download are therefore visible to the test and to a second load.
  const files = new MemorySupportFiles();
  const cache = new HelperSharedPreferencesData(new MemoryPreferences());
  const host = service.url.endsWith('/') ? service.url : `${service.url}/`;
  const api = new MixApiService({
    client: createClient(`${host}${apiVersion}`, { receiveTimeoutMs: 10_000 }),
    connectivity: new FakeConnectivity('wifi'),
    apiVersion,
    host,
    endpoints: _Endpoints,
    files,
  });
  const repo = new MixRepository({
    service: api,
    settings,
    storageMix: new StorageMix(store),
    triggers: new StorageTriggers(store),
    cache,
    files,
  });
  return { repo, files, cache, host, uid: settings.settings.value.uid };
}

/** Loads the song's stems into fake players the way the mixer does; answers what it reported. */
async function load(
  repo: MixRepository,
  files: MemorySupportFiles,
  parts: readonly SongFilePart[],
  songId: number,
) {
  // The helper does not know the repository; it gets downloads and the track cache through these
  // three callbacks.
  const helper = new HelperSyncedAudio({
    parts,
    songId,
    playerChanged: new RxStream<void>(),
    loadFile: (path, type, id, received) => repo.loadFileFromURL(path, type, id, received),
    getCache: (id, type) => repo.getCache(id, type),
    saveCache: (track) => repo.saveCache(track),
    engine: new FakeAudioEngine(),
    files,
  });
  // Keeps the reports in the order they came, as pairs of fraction and label, so a caller can
  // check each stem's progress separately.
  const progress: [number, string][] = [];
  const loaded: Either<SupportFile>[] = [];
  await helper.init(
    (fraction, label) => progress.push([fraction, label]),
    (result) => loaded.push(result),
  );
  // The helper is dropped after loading, so a second load starts with new players. What carries
  // over is what the repository and files hold.
  await helper.dispose();
  return { progress, loaded };
}

/**
 * Accepts the two usual starts of an mp3: an 'ID3' tag, or a frame header with its first eleven
 * bits set. For 0xff 0xfb the second test gives 0xfb & 0xe0 = 0xe0, so it passes. A missing file
 * or one under three bytes is refused.
 */
function isMp3(bytes: Uint8Array | undefined): boolean {
  if (!bytes || bytes.length < 3) return false;
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  return id3 || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0);
}

describe('the mixer stems against the service', () => {
  it('the demo song: its stems listed, each downloaded once, then found on the device', async () => {
    const { repo, files } = await mixer();
    const parts = await repo.getPartsForSong(-1, SongFileStatus.demo);
    // The arrays are compared in order, so this fixes the sequence of the stems as well as their
    // number.
    expect(parts.map((p) => [p.songId, p.type])).toEqual(
      [vocal, instrumental, drums, bass, piano].map((t) => [-1, t]),
    );

    const first = await load(repo, files, parts, -1);
    expect(first.loaded.every((r) => r instanceof EitherData)).toBe(true);
    // Looks at the stored bytes under each stem's local path, so an error page saved as a stem
    // would fail here even if the download reported success.
    for (const part of parts) expect(isMp3(files.contents.get(localPath(part)))).toBe(true);
    // A Set keeps the order of first appearance, so the comparison below also checks in which
    // order the stems began to load.
    const labels = [...new Set(first.progress.map(([, label]) => label))];
    expect(labels).toEqual(['vocal', 'instrumental', 'drums', 'bass', 'piano']);
    for (const label of labels) {
      // Each stem reports its own progress from 0 to 1; the fractions do not run over the whole
      // song.
      const fractions = first.progress.filter(([, l]) => l === label).map(([f]) => f);
      expect(fractions[0]).toBe(0);
      expect(fractions.at(-1)).toBe(1);
    }
    // One file for each stem and nothing else, so no partial download may stay behind in the
    // song's folder.
    expect(await files.list('tmp/-1')).toHaveLength(5);

    // From here on nothing can be fetched, so the parts and stems of the second pass must come
    // from what the first one left on the device.
    await stopServiceProcess(service.child);
    const again = await repo.getPartsForSong(-1, SongFileStatus.demo);
    expect(again).toEqual(parts);
    const second = await load(repo, files, again, -1);
    // Progress is reported by downloads; an empty list shows that none was begun.
    expect(second.progress).toEqual([]);
    expect(second.loaded.every((r) => r instanceof EitherData)).toBe(true);
    repo.dispose();
  });

  it('a completed song is asked at the service until it is cached and its stems are on the device', async () => {
    const { repo, files, cache, host, uid } = await mixer();
    const id = await uploadSong(host, uid, { name: 'two.mp3', seconds: 2, stems: 2 });
    // The service works on the song after the upload has returned, so its status is polled. Until
    // the song is listed, find gives undefined and the poll goes on.
    await expect
      .poll(async () => (await listSongs(host, uid)).find((s) => s.id === id)?.status, {
        timeout: 25_000,
        interval: 200,
      })
      .toBe('completed');

    // This first request runs with the service up and with no cached song list; its result is what
    // the offline answer must equal later.
    const parts = await repo.getPartsForSong(id, SongFileStatus.completed);
    expect(parts.map((p) => p.type)).toEqual([vocal, instrumental]);
    const { loaded } = await load(repo, files, parts, id);
    expect(loaded.every((r) => r instanceof EitherData)).toBe(true);
    // The vocal of a song never opened before starts muted, and that is remembered.
    expect(repo.getCache(id, 0)).toMatchObject({ isMuted: true, isSolo: false });

    // Nothing in this test loads the song list, so the cached entry is written by hand. Together
    // with the downloaded stems it lets the repository answer for this song without the service.
    await cache.saveCachedSongs([new SongFileDTO(id, 'two.mp3', 'completed', undefined, 0, false)]);
    await stopServiceProcess(service.child);
    // Compares whole parts, so every field must be the same as in the service's answer.
    expect(await repo.getPartsForSong(id, SongFileStatus.completed)).toEqual(parts);
    repo.dispose();
  });
});
