/**
 * The app's calls to the service over HTTP, as the bench makes them: a request id, the upload
 * form, the post to the storage it names, the uploaded report; and the song list.
 */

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

  private async api<T>(path: string, init?: RequestInit): Promise<T> {
    const res = await fetch(`${this.base}v1/${path}`, {
      ...init,
      headers: { apikey: this.apiKey },
    });
    const body = (await res.json()) as { data: T; message: string };
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${body.message}`);
    return body.data;
  }

  /** Everything up to the storage post; the uploaded report is `report`. Answers the request id. */
  async store(upload: {
    uid: string;
    bytes: Uint8Array;
    filename: string;
    stems: string;
    durationSeconds: number;
  }): Promise<number> {
    const { uid, filename } = upload;
    const id = await this.api<number>(`request_uid?uid=${encodeURIComponent(uid)}&fcm=`);
    const form = new FormData();
    const fields = {
      stems: upload.stems,
      uid,
      fcm: '',
      duration: String(Math.round(upload.durationSeconds)),
      id: String(id),
      filename,
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const slot = await this.api<{ upload_data: { url: string; fields: Record<string, string> } }>(
      'upload_file_request/1',
      { method: 'POST', body: form },
    );
    const post = new FormData();
    for (const [k, v] of Object.entries(slot.upload_data.fields)) post.append(k, v);
    post.append('file', new Blob([upload.bytes]), filename);
    const stored = await fetch(slot.upload_data.url, { method: 'POST', body: post });
    if (stored.status !== 204) throw new Error(`the storage refused the upload: ${stored.status}`);
    return id;
  }

  /** The uploaded report: the song is queued from here on. */
  async report(id: number): Promise<void> {
    await this.api(`upload_file_request_uploaded?id=${id}`);
  }

  /** The uid's songs, the demo song left out. */
  async songs(uid: string): Promise<SongEntry[]> {
    const list = await this.api<SongEntry[]>(`get_songs?uid=${encodeURIComponent(uid)}`);
    return list.filter((song) => song.id >= 0);
  }
}
