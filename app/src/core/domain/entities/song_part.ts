import type { SongPartsType } from '../enums/song_parts_type_enum';

/** One stem of one song, as the mixer uses it. */
export class SongFilePart {
  constructor(
    readonly songId: number,
    readonly type: SongPartsType,
  ) {}
}
