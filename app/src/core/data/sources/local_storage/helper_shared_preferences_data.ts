import type { PreferenceStore } from '../../../../platform/preferences/preference_store';
import { SongFileDTO } from '../../dto/song_file_dto';

/** The key of the cached song list; stored data, so it never changes. */
export const CACHED_SONGS_KEY = '_cacchewws-dedsSontzgs';

/** The song list kept on the device: one JSON text per song. */
export class HelperSharedPreferencesData {
  constructor(private readonly preferences: PreferenceStore) {}

  /** The cached songs; one unreadable entry makes the whole list unreadable, and the caller falls back. */
  async getCachedSongs(): Promise<SongFileDTO[]> {
    const texts = (await this.preferences.getStringList(CACHED_SONGS_KEY)) ?? [];
    return texts.map((text) => SongFileDTO.fromJSON(JSON.parse(text)));
  }

  async saveCachedSongs(songs: readonly SongFileDTO[]): Promise<void> {
    await this.preferences.setStringList(
      CACHED_SONGS_KEY,
      songs.map((song) => JSON.stringify(song.toJson())),
    );
  }
}
