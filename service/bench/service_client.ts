/**
 * The app's calls to the service over HTTP, as the bench makes them: the upload up to the
 * storage post, the uploaded report apart (the bench times from it), and the song list.
 */
import { callApi, storeOverHttp } from '../src/testing/http_upload.js';

export interface SongEntry {
  readonly id: number;
  readonly status: string;
  readonly error?: string | null;
}

export class ServiceClient {
  constructor(
    private readonly base: string,
    private readonly apiKey: string,
  ) {}

  /** Everything up to the storage post; the uploaded report is `report`. Answers the request id. */
  store(upload: {
    uid: string;
    bytes: Uint8Array;
    filename: string;
    stems: string;
    durationSeconds: number;
  }): Promise<number> {
    return storeOverHttp(
      this.base,
      { ...upload, pushToken: '', duration: String(Math.round(upload.durationSeconds)) },
      this.apiKey,
    );
  }

  /** The uploaded report: the song is queued from here on. */
  async report(id: number): Promise<void> {
    await callApi(this.base, `upload_file_request_uploaded?id=${id}`, undefined, this.apiKey);
  }

  /** The uid's songs, the demo song left out. */
  async songs(uid: string): Promise<SongEntry[]> {
    const list = await callApi<SongEntry[]>(
      this.base,
      `get_songs?uid=${encodeURIComponent(uid)}`,
      undefined,
      this.apiKey,
    );
    return list.filter((song) => song.id >= 0);
  }
}
