import type { Box } from '../../../../platform/box_store/box';
import type { BoxStore } from '../../../../platform/box_store/box_store';
import { CachedTrack, cachedTrackKey } from '../../models/cached_track';
import { appBoxStore } from './app_box_store';

const BOX = 'mainBox';
const TYPE = 'CachedTrack';

/** The mixer state of every downloaded stem, in "mainBox". */
export class StorageMix {
  private readonly store: BoxStore;

  static async open(store: BoxStore = appBoxStore): Promise<void> {
    await store.openBox<CachedTrack>(BOX, TYPE);
  }

  private opening: Promise<void> | undefined;

  constructor(store: BoxStore = appBoxStore) {
    this.store = store;
  }

  /** Opens the box unless it is open; the mixer awaits it before it reads stem records. */
  ready(): Promise<void> {
    if (this.store.isBoxOpen(BOX)) return Promise.resolve();
    this.opening ??= StorageMix.open(this.store).finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** The box, once open; every operation needs it open. */
  private get box(): Box<CachedTrack> {
    return this.store.box<CachedTrack>(BOX, TYPE);
  }

  getCachedVolumes(songId: number, type: number): CachedTrack | undefined {
    return this.box.get(cachedTrackKey(songId, type));
  }

  /** One put per track, in list order: a later record for the same key wins. */
  async addCachedVolumes(tracks: readonly CachedTrack[]): Promise<void> {
    const box = this.box;
    for (const track of tracks) {
      // A record read from an earlier visit belongs to that box instance: store a copy.
      const record = track.isInBox && box.get(track.cacheKey) !== track ? copy(track) : track;
      await box.put(record.cacheKey, record);
    }
  }

  async close(): Promise<void> {
    if (this.store.isBoxOpen(BOX)) await this.box.close();
  }
}

function copy(track: CachedTrack): CachedTrack {
  return new CachedTrack(
    track.type,
    track.songId,
    track.isMuted,
    track.isSolo,
    track.volume,
    track.tempoPercent,
    track.keySemitones,
  );
}
