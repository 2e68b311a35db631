import { CachedTrack } from '../../../../core/data/models/cached_track';
import { songStemFolder } from '../../../../core/data/repos/main_repository';
import type { SongFilePart } from '../../../../core/domain/entities/song_part';
import { songPartsOrdinal } from '../../../../core/domain/enums/song_parts_type_enum';

/** The song's stem folder, relative to the support directory: "tmp/<song id>". */
export function localDirectoryPath(part: SongFilePart): string {
  return songStemFolder(part.songId);
}

/** The stem file: "tmp/<song id>/<stem type index>.mp3". */
export function localPath(part: SongFilePart): string {
  return `${localDirectoryPath(part)}/${String(songPartsOrdinal(part.type))}.mp3`;
}

/** The stem's remembered mixer state as a record for "mainBox". */
export function cachedTrackFromSongFilePart(
  part: SongFilePart,
  isMuted: boolean,
  isSolo: boolean,
  volume?: number,
  tempo?: { readonly tempoPercent: number; readonly keySemitones: number },
): CachedTrack {
  return new CachedTrack(
    songPartsOrdinal(part.type),
    part.songId,
    isMuted,
    isSolo,
    volume,
    tempo?.tempoPercent,
    tempo?.keySemitones,
  );
}

export const SongFileExt = { localDirectoryPath, localPath } as const;
