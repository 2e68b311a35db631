import { API_KEY } from './service_harness.js';

/**
 * Uploads a file the way the app does, over HTTP: a request id, the upload form, the post to the
 * storage the form names, the uploaded report. Answers the request id.
 */
export async function uploadOverHttp(
  base: string,
  upload: {
    uid: string;
    pushToken: string;
    bytes: Uint8Array;
    filename: string;
    stems: string;
    duration: string;
  },
): Promise<number> {
  const api = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const res = await fetch(`${base}v1/${path}`, { ...init, headers: { apikey: API_KEY } });
    const body = (await res.json()) as { data: T; message: string };
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${body.message}`);
    return body.data;
  };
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
  await api(`upload_file_request_uploaded?id=${id}`);
  return id;
}
