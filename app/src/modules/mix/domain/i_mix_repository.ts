import type { CachedTrack } from '../../../core/data/models/cached_track';
import type { Settings } from '../../../core/domain/entities/settings';
import type { SongFilePart } from '../../../core/domain/entities/song_part';
import type { SongFileStatus } from '../../../core/domain/enums/song_file_status';
import type { SongPartsType } from '../../../core/domain/enums/song_parts_type_enum';
import type { UserTriggers } from '../../../core/domain/entities/user_triggers';
import type { SupportFile } from '../../../platform/files/support_files';
import type { SaveFile } from '../../../platform/save_file/save_file';
import type { ExportRequest } from './export_mix';

/** A fraction from 0 to 1. */
export type StemProgress = (fraction: number) => void;

/** The mixer's data: a song's stems, their files, and the remembered state of each stem. */
export abstract class IMixRepository {
  /** The song's stems by ascending stem type index: from its stem folder, else from the service. */
  abstract getPartsForSong(songId: number, status: SongFileStatus): Promise<SongFilePart[]>;
  /** The stem type index a stem file's path names, if any. */
  abstract getCorrectFileName(path: string): number | undefined;
  /** Downloads one stem to `savePath` of the support directory. */
  abstract loadFileFromURL(
    savePath: string,
    type: SongPartsType,
    songId: number,
    receivedCallback: StemProgress,
  ): Promise<SupportFile>;
  abstract getCache(songId: number, type: number): CachedTrack | undefined;
  abstract saveCache(track: CachedTrack): Promise<void>;
  abstract getSettings(): Settings;
  abstract getTriggers(): UserTriggers;
  abstract setFirstTimeClickedMutOrUnMute(): void;
  abstract setFirstTimeClickedExport(): void;
  /**
   * Empties the export folder, then makes the file of the stems there: one stem is named
   * "<song name up to its first '.'>_<word>.mp3", the whole mix "<the same>_mix.mp3".
   */
  abstract downloadExportFile(
    request: ExportRequest,
    onProgress: StemProgress,
  ): Promise<SupportFile>;
  /** Offers the exported file to the user to save, then deletes it; `CanceledException` when not saved. */
  abstract saveExportFileToDiskNew(file: SupportFile, saveFile: SaveFile): Promise<true>;
  /** Closes "mainBox" and cancels every download this repository started. */
  abstract dispose(): void;
}
