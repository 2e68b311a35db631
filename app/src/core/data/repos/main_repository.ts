import {
  NoInternetException,
  ServerException,
  TimeoutExceptionData,
} from '../../../common/entities/errors';
import { findAnalytics } from '../../../common/modular/lookups';
import { RxStream } from '../../../common/rx_core/rx_stream';
import { textOf } from '../../../common/utils/runtime_type';
import type { SupportFiles } from '../../../platform/files/support_files';
import type { Settings } from '../../domain/entities/settings';
import type { SongFile } from '../../domain/entities/song_file';
import type { UserTriggers } from '../../domain/entities/user_triggers';
import { stemsMap } from '../../domain/enums/stems_types';
import { IMainRepository } from '../../domain/repos/i_main_repository';
import { SongFileDTOMapper, type SongFileDTO } from '../dto/song_file_dto';
import type { MainApiService } from '../sources/api/main_api_service';
import type { HelperSharedPreferencesData } from '../sources/local_storage/helper_shared_preferences_data';
import type { StorageSettings } from '../sources/local_storage/storage_settings';
import type { StorageTriggers } from '../sources/local_storage/storage_triggers';
import { mergeSongLists } from './song_list_merge';

/** The folder of a song's stems in the support directory. */
export function songStemFolder(songId: number): string {
  return `tmp/${songId}`;
}

/**
 * Logs a problem that must not stop the caller. Without analytics nothing happens, and a thrown
 * value that is no Error is logged without a stack.
 */
function report(error: unknown): void {
  findAnalytics()?.logError(textOf(error), error instanceof Error ? error.stack : undefined);
}

/** A finished stem file: "<stem type index>.mp3"; downloads in progress carry another name. */
const STEM_FILE = /^[0-6]\.mp3$/;

/** Failures that leave the list as the cache has it: no network, a time-out, a failing server. */
function isOffline(error: unknown): boolean {
  if (error instanceof TimeoutExceptionData || error instanceof NoInternetException) return true;
  // Only 500 or a missing status counts as offline. A 502, for example, makes getSongs reject.
  if (error instanceof ServerException)
    return error.statusCode === undefined || error.statusCode === 500;
  return false;
}

/** The user's songs: the service's list merged with the one kept on the device. */
export class MainRepository extends IMainRepository {
  readonly loadErrors = new RxStream<Error>();
  readonly songsChanged = new RxStream<void>();
  private lastMerged: SongFileDTO[] = [];
  /**
   * One controller serves the object's whole life: once aborted it stays so, and a later getSongs
   * would pass on an aborted signal.
   */
  private readonly cancel = new AbortController();

  constructor(
    private readonly service: MainApiService,
    private readonly settings: StorageSettings,
    private readonly triggers: StorageTriggers,
    private readonly cache: HelperSharedPreferencesData,
    private readonly files: SupportFiles,
  ) {
    super();
  }

  async getSongs(): Promise<SongFile[]> {
    let cached: SongFileDTO[];
    try {
      cached = await this.cache.getCachedSongs();
    } catch (e) {
      report(e);
      // Copies, so that changes made to the merge input leave lastMerged as it was.
      cached = this.lastMerged.map((song) => song.copy());
    }
    let remote: SongFileDTO[] = [];
    let offline = false;
    try {
      remote = await this.service.getSongsForUID(this.getSettings().uid, this.cancel.signal);
    } catch (e) {
      // Thrown before the merge, so lastMerged and the saved cache keep their former content.
      if (!isOffline(e)) throw e;
      this.loadErrors.add(e as Error);
      offline = true;
    }
    // The offline flag matters because remote is empty in that case too: without it, a failed
    // request would look like a service that has no songs.
    const merged = await mergeSongLists({
      cached,
      remote,
      offline,
      // Any file in the folder counts here, even an unfinished download, unlike stemsOnDevice,
      // which counts finished stems. A missing listing counts as empty.
      hasStems: async (id) => ((await this.files.list(songStemFolder(id))) ?? []).length > 0,
      report,
    });
    this.lastMerged = merged;
    // Not awaited: the caller gets the list at once, and a failed save is only reported.
    this.cache.saveCachedSongs(merged).catch(report);
    // Sorts a copy, because sort works in place and would reorder lastMerged as well.
    return [...merged].sort((a, b) => a.id - b.id).map((song) => SongFileDTOMapper.toEntity(song));
  }

  async deleteSong(songId: number, isLocalOnly: boolean): Promise<boolean> {
    const deleted = await this.service.deleteSong(songId, this.getSettings().uid, isLocalOnly);
    // Reached only if the service call did not throw, but also when it answers false.
    this.songsChanged.notify();
    return deleted;
  }

  async stemsOnDevice(songs: readonly SongFile[]): Promise<ReadonlySet<number>> {
    const found = new Set<number>();
    for (const song of songs) {
      try {
        const names = (await this.files.list(songStemFolder(song.id))) ?? [];
        // If the map asks for 2 stems, "0.mp3" and "1.mp3" are enough, while "0.mp3" and "7.mp3"
        // are not, since 7 lies outside the pattern.
        if (names.filter((n) => STEM_FILE.test(n)).length >= stemsMap[song.stems]) {
          found.add(song.id);
        }
      } catch (e) {
        // Unreadable counts as missing: the row then only suggests opening the song.
        report(e);
      }
    }
    return found;
  }

  getSettings(): Settings {
    return this.settings.settings.value;
  }

  getTriggers(): UserTriggers {
    return this.triggers.getTriggers();
  }

  setLastReview(time: Date): void {
    this.triggers.setLastReview(time);
  }

  dispose(): void {
    this.songsChanged.close();
    this.loadErrors.close();
    this.cancel.abort();
  }
}
