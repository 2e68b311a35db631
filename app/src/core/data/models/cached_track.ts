import { BoxObject } from '../../../platform/box_store/values';
import { at, bool, int, number, optional, recordAdapter } from './record_fields';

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

export class CachedTrackAdapter extends recordAdapter({
  name: 'CachedTrack',
  typeId: 2,
  type: CachedTrack,
  fields: {
    type: at(0, int, 0),
    songId: at(1, int, 0),
    isMuted: at(2, bool, false),
    isSolo: at(3, bool, false),
    volume: optional(4, number),
    tempoPercent: optional(5, int),
    keySemitones: optional(6, int),
  },
  create: (f) =>
    new CachedTrack(
      f.type,
      f.songId,
      f.isMuted,
      f.isSolo,
      f.volume,
      f.tempoPercent,
      f.keySemitones,
    ),
}) {}
