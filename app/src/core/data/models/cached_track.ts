import {
  BoxObject,
  readFields,
  writeFields,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../../platform/box_store/values';
import { field } from './record_fields';

/** The remembered mixer state of one stem of one song, under the key "<songId>_<type>". */
export class CachedTrack extends BoxObject {
  constructor(
    /** The stem type index. */
    public type: number,
    public songId: number,
    public isMuted: boolean,
    public isSolo: boolean,
    /**
     * The stem's volume, 0 to 1; absent in records of versions before the volume control. A new
     * field index: readers that do not know it pass over it.
     */
    public volume?: number,
    /**
     * The song's tempo in per cent and key in semitones, the same in every stem record of the
     * song; absent in records of versions before those controls. New field indices, as above.
     */
    public tempoPercent?: number,
    public keySemitones?: number,
  ) {
    super();
  }

  get cacheKey(): string {
    return cachedTrackKey(this.songId, this.type);
  }
}

export function cachedTrackKey(songId: number, type: number): string {
  return `${songId}_${type}`;
}

export class CachedTrackAdapter implements TypeAdapter<CachedTrack> {
  readonly typeId = 2;
  readonly type = CachedTrack;

  read(reader: BinaryReader): CachedTrack {
    const f = readFields(reader);
    const name = 'CachedTrack';
    return new CachedTrack(
      field(f, name, 0, 'int', 0),
      field(f, name, 1, 'int', 0),
      field(f, name, 2, 'bool', false),
      field(f, name, 3, 'bool', false),
      f.has(4) ? field(f, name, 4, 'number', 1) : undefined,
      f.has(5) ? field(f, name, 5, 'int', 100) : undefined,
      f.has(6) ? field(f, name, 6, 'int', 0) : undefined,
    );
  }

  write(writer: BinaryWriter, value: CachedTrack): void {
    const fields: [number, unknown][] = [
      [0, value.type],
      [1, value.songId],
      [2, value.isMuted],
      [3, value.isSolo],
    ];
    if (value.volume !== undefined) fields.push([4, value.volume]);
    if (value.tempoPercent !== undefined) fields.push([5, value.tempoPercent]);
    if (value.keySemitones !== undefined) fields.push([6, value.keySemitones]);
    writeFields(writer, fields);
  }
}
