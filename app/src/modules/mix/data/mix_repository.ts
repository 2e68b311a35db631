import { findAnalytics } from '../../../common/modular/lookups';
import { CanceledException } from '../../../common/entities/errors';
import { DebugLogger } from '../../../common/utils/debug_logger';
import { textOf } from '../../../common/utils/runtime_type';
import type { SongFileDTO } from '../../../core/data/dto/song_file_dto';
import {
  SongFilePartDTOMapper,
  SongPartDTO,
  sortedByType,
} from '../../../core/data/dto/song_part_dto';
import type { CachedTrack } from '../../../core/data/models/cached_track';
import { songStemFolder } from '../../../core/data/repos/main_repository';
import type { HelperSharedPreferencesData } from '../../../core/data/sources/local_storage/helper_shared_preferences_data';
import type { StorageMix } from '../../../core/data/sources/local_storage/storage_mix';
import type { StorageSettings } from '../../../core/data/sources/local_storage/storage_settings';
import type { StorageTriggers } from '../../../core/data/sources/local_storage/storage_triggers';
import type { Settings } from '../../../core/domain/entities/settings';
import type { SongFilePart } from '../../../core/domain/entities/song_part';
import type { UserTriggers } from '../../../core/domain/entities/user_triggers';
import { SongFileStatus } from '../../../core/domain/enums/song_file_status';
import { songPartsOrdinal, SongPartsType } from '../../../core/domain/enums/song_parts_type_enum';
import type { SupportFile, SupportFiles } from '../../../platform/files/support_files';
import type { SaveFile } from '../../../platform/save_file/save_file';
import type { ExportMix, ExportRequest } from '../domain/export_mix';
import { IMixRepository, type StemProgress } from '../domain/i_mix_repository';
import type { MixApiService } from './mix_api_service';

/** The stem counts a separation gives; any other count is an unfinished folder. */
const COMPLETE_FOLDER_SIZES: ReadonlySet<number> = new Set([2, 4, 5]);
const UNKNOWN_TYPE = songPartsOrdinal(SongPartsType.unknown);
/** Where every export is made, relative to the support directory; emptied at each export. */
export const EXPORT_FOLDER = 'exports';

function report(error: unknown): void {
  findAnalytics()?.logError(textOf(error), error instanceof Error ? error.stack : undefined);
}

export interface MixRepositoryOptions {
  readonly service: MixApiService;
  readonly settings: StorageSettings;
  readonly storageMix: StorageMix;
  readonly triggers: StorageTriggers;
  /** The cached song list, which says which songs may have stems on the device. */
  readonly cache: HelperSharedPreferencesData;
  readonly files: SupportFiles;
}

/**
 * A song name as one file name: the service keeps names as the user gave them, and a "/" or "\\"
 * would make folders, "." or ".." would leave the export folder.
 */
export function fileNameOf(songName: string): string {
  const name = songName.replace(/[/\\]/g, '_');
  return name === '' || name === '.' || name === '..' ? `song${name}` : name;
}

/** The mixer's data for one visit of the mixer screen. */
export class MixRepository extends IMixRepository {
  private readonly service: MixApiService;
  private readonly settings: StorageSettings;
  private readonly storageMix: StorageMix;
  readonly triggers: StorageTriggers;
  private readonly cache: HelperSharedPreferencesData;
  private readonly files: SupportFiles;
  /** Every download of this visit; cancelled on dispose. */
  private readonly cancel = new AbortController();

  constructor(options: MixRepositoryOptions) {
    super();
    this.service = options.service;
    this.settings = options.settings;
    this.storageMix = options.storageMix;
    this.triggers = options.triggers;
    this.cache = options.cache;
    this.files = options.files;
  }

  async getPartsForSong(songId: number, status: SongFileStatus): Promise<SongFilePart[]> {
    // The players read remembered stem states right after the parts: the box must be open by then.
    await this.storageMix.ready();
    const cached = await this._getCachedSongs();
    const isDemo = status === SongFileStatus.demo;
    if (isDemo || (status === SongFileStatus.completed && cached.length > 0)) {
      try {
        const local = await this.localParts(songId, isDemo, cached);
        if (local !== undefined && local.length > 0) return local;
      } catch (e) {
        report(e);
      }
    }
    const remote = await this.service.getSongParts(songId, this.getSettings().uid);
    return sortedByType(remote).map((dto) => SongFilePartDTOMapper.toEntity(dto));
  }

  /** The stems found in the song's folder, or nothing when the folder cannot be trusted. */
  private async localParts(
    songId: number,
    isDemo: boolean,
    cached: readonly SongFileDTO[],
  ): Promise<SongFilePart[] | undefined> {
    if (!isDemo && !cached.some((song) => song.id === songId)) return undefined;
    const folder = songStemFolder(songId);
    const names = await this.files.list(folder);
    if (names === undefined || !COMPLETE_FOLDER_SIZES.has(names.length)) return undefined;
    const parts = names.map(
      (name) =>
        new SongPartDTO(songId, this.getCorrectFileName(`${folder}/${name}`) ?? UNKNOWN_TYPE),
    );
    return sortedByType(parts).map((dto) => SongFilePartDTOMapper.toEntity(dto));
  }

  getCorrectFileName(path: string): number | undefined {
    for (let type = 0; type <= UNKNOWN_TYPE; type++) {
      if (path.includes(`${String(type)}.mp3`)) return type;
    }
    return undefined;
  }

  /** The cached song list; a failure reads as an empty list. */
  async _getCachedSongs(): Promise<SongFileDTO[]> {
    try {
      return await this.cache.getCachedSongs();
    } catch (e) {
      report(e);
      return [];
    }
  }

  loadFileFromURL(
    savePath: string,
    type: SongPartsType,
    songId: number,
    receivedCallback: StemProgress,
  ): Promise<SupportFile> {
    return this.service.downloadFileForSong(
      savePath,
      type,
      this.cancel.signal,
      songId,
      this.getSettings().uid,
      receivedCallback,
    );
  }

  getCache(songId: number, type: number): CachedTrack | undefined {
    return this.storageMix.getCachedVolumes(songId, type);
  }

  saveCache(track: CachedTrack): Promise<void> {
    return this.storageMix.addCachedVolumes([track]);
  }

  getSettings(): Settings {
    return this.settings.settings.value;
  }

  getTriggers(): UserTriggers {
    return this.triggers.getTriggers();
  }

  setFirstTimeClickedMutOrUnMute(): void {
    this.triggers.setFirstTimeClickedMutOrUnMute();
  }

  setFirstTimeClickedExport(): void {
    this.triggers.setExportClicked();
  }

  async downloadExportFile(request: ExportRequest, onProgress: StemProgress): Promise<SupportFile> {
    const { stems, song, word, mix } = request;
    await this._deleteExportFilesLast();
    const songName = fileNameOf(song.name);
    let name = songName;
    for (let n = 1; await this.files.exists(`${EXPORT_FOLDER}/${name}`); n++) name += String(n);
    let file = await this._exportSong(
      `${EXPORT_FOLDER}/${name}`,
      stems.map((stem) => stem.type),
      song.id,
      { mix, onProgress },
    );
    if (stems.length === 1 || mix !== undefined) {
      const ending = mix === undefined ? word : 'mix';
      const target = `${EXPORT_FOLDER}/${songName.split('.')[0] ?? ''}_${ending}.mp3`;
      if (target !== file.path) await this.files.rename(file.path, target);
      file = { path: target };
    }
    return file;
  }

  /** One stem as it is is copied from the device; a mix, or a stem not there, comes from the service. */
  async _exportSong(
    savePath: string,
    types: readonly SongPartsType[],
    songId: number,
    options: { readonly mix: ExportMix | undefined; readonly onProgress: StemProgress },
  ): Promise<SupportFile> {
    const only = types.length === 1 && options.mix === undefined ? types[0] : undefined;
    if (only !== undefined) {
      const index = String(songPartsOrdinal(only));
      const local = `${songStemFolder(songId)}/${index}.mp3`;
      try {
        if (await this.files.exists(local)) {
          const copy = `${EXPORT_FOLDER}/${index}.mp3`;
          await this.copy(local, copy);
          return { path: copy };
        }
      } catch (e) {
        report(e);
      }
    }
    return this.service.exportSong(
      { savePath, types, songId, uid: this.getSettings().uid, mix: options.mix },
      this.cancel.signal,
      options.onProgress,
    );
  }

  /** Empties the export folder, one entry after the other. */
  async _deleteExportFilesLast(): Promise<void> {
    const names = await this.files.list(EXPORT_FOLDER);
    for (const name of names ?? []) await this.files.remove(`${EXPORT_FOLDER}/${name}`);
  }

  async saveExportFileToDiskNew(file: SupportFile, saveFile: SaveFile): Promise<true> {
    let answer: 'saved' | 'cancelled';
    try {
      const contents = await this.files.file(file.path);
      answer = await saveFile.save(contents, contents.name);
    } catch (e) {
      if (textOf(e).includes('User cancelled')) throw new CanceledException();
      DebugLogger.log(textOf(e), 'MixRepository');
      throw e;
    } finally {
      // Whatever the outcome, the export is not kept.
      this.files.remove(file.path).catch(report);
    }
    if (answer === 'saved') return true;
    throw new CanceledException();
  }

  /** The stem stays in its folder for the mixer: its bytes are streamed into a new file. */
  private async copy(from: string, to: string): Promise<void> {
    const source = await this.files.file(from);
    const writer = await this.files.openWrite(to);
    try {
      const reader = source.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      await this.files.remove(to).catch(() => undefined);
      throw e;
    }
  }

  dispose(): void {
    this.storageMix.close().catch(report);
    this.cancel.abort();
  }
}
