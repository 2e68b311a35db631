/*
 * Fetches a user's song list from the service and deletes single songs, taking a deleted song out
 * of the cached list as well. Requests run inside runApiRequest, so a failure of the client comes
 * out as one of the program's errors, and answers pass through handleApiResponse with a reader
 * that checks the type of their data. The deletion is a free function over an ApiEntry and a
 * cache; the class passes itself and its own cache to it.
 */
import type { AxiosInstance } from 'axios';
import type { Connectivity } from '../../../../platform/connectivity/connectivity';
import { SongFileDTO } from '../../dto/song_file_dto';
import { withDistinctNames } from '../../repos/song_list_merge';
import type { HelperSharedPreferencesData } from '../local_storage/helper_shared_preferences_data';
import { ApiEntry } from './api_entry';
import type { Endpoints } from './endpoints';
import { JsonRead } from './envelopes';

/**
 * Deletes a song: from the cached list first (a local-only song ends there), then at the service.
 * Shared by the service classes that offer deletion.
 */
export async function deleteSongOperation(
  api: ApiEntry,
  cache: HelperSharedPreferencesData,
  songId: number,
  uid: string,
  isLocalOnly: boolean,
): Promise<boolean> {
  return api.runApiRequest(async () => {
    const cached = await cache.getCachedSongs();
    // Not awaited, and a failed write is swallowed, so the cache can neither delay nor fail the
    // deletion.
    void cache.saveCachedSongs(cached.filter((song) => song.id !== songId)).catch(() => undefined);
    if (isLocalOnly) return true;
    const form = new FormData();
    form.append('uid', uid);
    form.append('song_id', String(songId));
    const response = await api.client.post(api.endpoints.deleteSong, form, {
      headers: api.headers,
    });
    // A false from the service is returned as false; data that is not a boolean throws a
    // TypeError, which runApiRequest logs and rethrows.
    return api.handleApiResponse(response, JsonRead.bool).data;
  });
}

/** The song list's operations at the service. */
export class MainApiService extends ApiEntry {
  constructor(
    client: AxiosInstance,
    connectivity: Connectivity,
    apiVersion: string,
    host: string,
    endpoints: Endpoints,
    private readonly cache: HelperSharedPreferencesData,
  ) {
    super(client, connectivity, apiVersion, host, endpoints);
  }

  getSongsForUID(uid: string, signal: AbortSignal): Promise<SongFileDTO[]> {
    return this.runApiRequest(async () => {
      const response = await this.client.get(this.endpoints.getSongs, {
        params: { uid },
        headers: this.headers,
        signal,
      });
      const list = this.handleApiResponse(response, JsonRead.list).data;
      return withDistinctNames(list.map((item) => SongFileDTO.fromJSON(item)));
    });
  }

  deleteSong(songId: number, uid: string, isLocalOnly: boolean): Promise<boolean> {
    return deleteSongOperation(this, this.cache, songId, uid, isLocalOnly);
  }
}
