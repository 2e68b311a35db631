import { BaseError } from '../../../common/entities/errors';
import { SongFilePart } from '../../domain/entities/song_part';
import { songPartsTypeAt } from '../../domain/enums/song_parts_type_enum';

/** A stem description that cannot be read, or a stem type index outside 0..6. */
export class SongPartFormatError extends BaseError {}

function integer(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new SongPartFormatError(`"${key}" must be an integer`);
  return value;
}

/** One stem as the service lists it: `{"song_id", "type"}`. */
export class SongPartDTO {
  constructor(
    readonly songId: number,
    /** The stem type index. */
    readonly type: number,
  ) {}

  static fromJSON(value: unknown): SongPartDTO {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new SongPartFormatError('A stem must be a JSON object');
    const json = value as Readonly<Record<string, unknown>>;
    return new SongPartDTO(integer(json, 'song_id'), integer(json, 'type'));
  }
}

export const SongFilePartDTOMapper = {
  toEntity(dto: SongPartDTO): SongFilePart {
    const type = songPartsTypeAt(dto.type);
    if (type === undefined) throw new SongPartFormatError(`Unknown stem type ${String(dto.type)}`);
    return new SongFilePart(dto.songId, type);
  },
};

/** Ascending stem type index; the input is left as it is. */
export function sortedByType(parts: readonly SongPartDTO[]): SongPartDTO[] {
  return [...parts].sort((a, b) => a.type - b.type);
}
