import { DEVELOPMENT_API_KEY } from '../config.js';

export interface HttpUpload {
  readonly uid: string;
  readonly pushToken: string;
  readonly bytes: Uint8Array;
  readonly filename: string;
  readonly stems: string;
  readonly duration: string;
}

/** A call of the v1 API as the app makes it: its data, or an error naming the answer. */
export async function callApi<T>(
  base: string,
  path: string,
  init?: RequestInit,
  apiKey = DEVELOPMENT_API_KEY,
): Promise<T> {
  const res = await fetch(`${base}v1/${path}`, { ...init, headers: { apikey: apiKey } });
  const body = (await res.json()) as { data: T; message: string };
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${body.message}`);
  return body.data;
}

/**
 * Everything of an upload up to the storage post, the way the app does it: a request id, the
 * upload form, the post to the storage the form names. Answers the request id; the song is
 * queued only by its uploaded report.
 */
export async function storeOverHttp(
  base: string,
  upload: HttpUpload,
  apiKey = DEVELOPMENT_API_KEY,
): Promise<number> {
  const api = <T>(path: string, init?: RequestInit): Promise<T> =>
    callApi<T>(base, path, init, apiKey);
  const { uid, pushToken, filename } = upload;
  const id = await api<number>(
    `request_uid?uid=${encodeURIComponent(uid)}&fcm=${encodeURIComponent(pushToken)}`,
  );
  const form = new FormData();
  const fields = {
    stems: upload.stems,
    uid,
    fcm: pushToken,
    duration: upload.duration,
    id: String(id),
    filename,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const slot = await api<{ upload_data: { url: string; fields: Record<string, string> } }>(
    'upload_file_request/1',
    { method: 'POST', body: form },
  );
  const post = new FormData();
  for (const [k, v] of Object.entries(slot.upload_data.fields)) post.append(k, v);
  post.append('file', new Blob([upload.bytes]), filename);
  const stored = await fetch(slot.upload_data.url, { method: 'POST', body: post });
  if (stored.status !== 204) throw new Error(`The storage refused the upload: ${stored.status}`);
  return id;
}

/** Uploads a file the way the app does, over HTTP, with its uploaded report; see storeOverHttp. */
export async function uploadOverHttp(
  base: string,
  upload: HttpUpload,
  apiKey = DEVELOPMENT_API_KEY,
): Promise<number> {
  const id = await storeOverHttp(base, upload, apiKey);
  await callApi(base, `upload_file_request_uploaded?id=${id}`, undefined, apiKey);
  return id;
}
