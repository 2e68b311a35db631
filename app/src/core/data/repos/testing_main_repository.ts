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
import { HelperSharedPreferencesData } from '../sources/local_storage/helper_shared_preferences_data';
import { StorageSettings } from '../sources/local_storage/storage_settings';
import { StorageTriggers } from '../sources/local_storage/storage_triggers';
import { MainRepository } from './main_repository';

/** For tests: the song list service whose answers the test decides, counting the list requests. */
export class ScriptedMainService extends MainApiService {
  songs: () => Promise<SongFileDTO[]> = () => Promise.resolve([]);
  deletion: (songId: number) => Promise<boolean> = () => Promise.resolve(true);
  listRequests = 0;

  constructor(private readonly songCache: HelperSharedPreferencesData) {
    super(
      createClient('http://127.0.0.1:9/v1/'),
      new FakeConnectivity(),
      apiVersion,
      'http://127.0.0.1:9/',
      _Endpoints,
      songCache,
    );
  }

  override getSongsForUID(): Promise<SongFileDTO[]> {
    this.listRequests += 1;
    return this.songs();
  }

  /** As the service class does, the cached list loses the song before the service is asked. */
  override async deleteSong(songId: number, _uid: string, isLocalOnly: boolean): Promise<boolean> {
    const cached = await this.songCache.getCachedSongs();
    await this.songCache.saveCachedSongs(cached.filter((song) => song.id !== songId));
    return isLocalOnly || this.deletion(songId);
  }
}

/** For tests: a song of the service's list; stems by ordinal (0 two, 1 four, 2 five stems). */
export function songDto(
  id: number,
  status: string,
  { stems = 0, error, deletesAt }: { stems?: number; error?: string; deletesAt?: string } = {},
): SongFileDTO {
  return new SongFileDTO(id, `song${id}.mp3`, status, error, stems, false, deletesAt);
}

/** For tests: the song list repository over a scripted service and in-memory boxes and files. */
export async function mainRepositoryWithFakes() {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  const preferences = new MemoryPreferences();
  const cache = new HelperSharedPreferencesData(preferences);
  const service = new ScriptedMainService(cache);
  const settings = new StorageSettings(store);
  const triggers = new StorageTriggers(store);
  const files = new MemorySupportFiles();
  const repository = new MainRepository(service, settings, triggers, cache, files);
  return { repository, service, settings, triggers, preferences, files };
}
