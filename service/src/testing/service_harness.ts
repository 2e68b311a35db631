import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import { DEVELOPMENT_API_KEY, loadConfig, type ServiceConfig } from '../config.js';
import { DEMO_SONG_ID } from '../db/songs_db.js';
import { buildService, type LogSink, type Service, type ServiceOptions } from '../server.js';

export const API_KEY = DEVELOPMENT_API_KEY;

export interface TestServiceOptions extends ServiceOptions {
  /** Stands in for the shipped model's file (with MODEL_PATH unset, as ''). */
  readonly shippedModel?: string;
}

/** A service on a fresh data directory; `stop` closes it and removes the directory. */
export async function startTestService(
  env: Record<string, string> = {},
  options: TestServiceOptions = {},
  dataDir?: string,
): Promise<{
  service: Service;
  config: ServiceConfig;
  dataDir: string;
  stop: (keep?: boolean) => Promise<void>;
}> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'quib-service-')));
  const { shippedModel, ...serviceOptions } = options;
  const config = loadConfig(
    {
      DATA_DIR: dir,
      CLIENT_DIR: '',
      DEMO_SECONDS: '2',
      WORKERS: '2',
      // The API's tests separate with the quick model-free method, the same on every checkout;
      // the tests of the model choice say which they want.
      MODEL_PATH: 'none',
      ...env,
    },
    process.cwd(),
    shippedModel,
  );
  let service: Service;
  try {
    service = await buildService(config, serviceOptions);
  } catch (e) {
    // A start that failed leaves no directory behind (one passed in is the caller's).
    if (!dataDir) await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    service,
    config,
    dataDir: dir,
    stop: async (keep = false) => {
      await service.app.close();
      if (!keep) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart body and its content type, as a browser would send the form. */
export async function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Uint8Array },
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([file.bytes]), file.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

export interface Envelope<T> {
  message: string;
  data: T;
}

export interface AskInit {
  method?: 'POST';
  payload?: Buffer;
  headers?: Record<string, string>;
  /** The client's address as the service sees it. */
  remoteAddress?: string;
}

/** One API request with the key, answered in process; the status and the parsed envelope. */
export async function ask<T>(
  service: Service,
  url: string,
  init: AskInit = {},
): Promise<{ status: number; body: Envelope<T> }> {
  const res = await service.app.inject({
    url,
    method: init.method ?? 'GET',
    payload: init.payload,
    headers: { apikey: API_KEY, ...init.headers },
    remoteAddress: init.remoteAddress,
  });
  return { status: res.statusCode, body: res.json<Envelope<T>>() };
}

/** The upload form was refused: its status and the error envelope. */
export class UploadRefused extends Error {
  override name = 'UploadRefused';
  constructor(
    readonly status: number,
    readonly text: string,
    readonly code: string,
  ) {
    super(`The upload form was refused: ${String(status)} ${code} ${text}`);
  }
}

/**
 * Stores an upload the way the app does (request id, upload form, storage post) and answers its
 * request id; the "uploaded" report is the caller's.
 */
export async function storeUpload(
  service: Service,
  upload: {
    uid: string;
    filename: string;
    bytes: Uint8Array;
    duration?: string;
    stems?: string;
    pushToken?: string;
    remoteAddress?: string;
  },
): Promise<number> {
  const { uid, filename, bytes, remoteAddress } = upload;
  const fcm = upload.pushToken ?? '';
  const id = (
    await ask<number>(service, `/v1/request_uid?uid=${uid}&fcm=${encodeURIComponent(fcm)}`, {
      remoteAddress,
    })
  ).body.data;
  const fields = await multipart({
    stems: upload.stems ?? '2',
    uid,
    fcm,
    duration: upload.duration ?? '2',
    id: String(id),
    filename,
  });
  const slot = await ask<{ upload_data: { url: string; fields: Record<string, string> } }>(
    service,
    '/v1/upload_file_request/1',
    { method: 'POST', ...fields, remoteAddress },
  );
  if (slot.status !== 200) {
    const refusal = slot.body as unknown as { message: string; internal_code: string };
    throw new UploadRefused(slot.status, refusal.message, refusal.internal_code);
  }
  const { url, fields: slotFields } = slot.body.data.upload_data;
  const form = await multipart(slotFields, { name: filename, bytes });
  const stored = await service.app.inject({ method: 'POST', url: new URL(url).pathname, ...form });
  if (stored.statusCode !== 204) {
    throw new Error(`The storage refused the upload: ${String(stored.statusCode)}`);
  }
  return id;
}

const runFile = promisify(execFile);

/** A tone of `seconds` made by ffmpeg, in the format `path`'s extension names. */
export async function makeTone(ffmpeg: string, path: string, seconds: number): Promise<string> {
  await runFile(ffmpeg, [
    ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=d=${String(seconds)}`],
    path,
  ]);
  return path;
}

/** A log line of the service, as pino writes it. */
export interface LogEntry {
  readonly level: number;
  readonly msg: string;
  readonly [field: string]: unknown;
}

/** A log sink that keeps the service's lines, to be read as entries. */
export function collectLog(): { sink: LogSink; entries: () => LogEntry[] } {
  const lines: string[] = [];
  return {
    sink: { write: (line) => lines.push(line) },
    entries: () =>
      lines
        .flatMap((text) => text.split('\n').filter((l) => l !== ''))
        .map((l) => JSON.parse(l) as LogEntry),
  };
}

/**
 * Uploads a song as the app does and waits, asking as the app does, until its separation ends:
 * the song's id once it is completed; an error names the status it ended with.
 */
export async function separateUpload(
  service: Service,
  upload: { uid: string; filename: string; bytes: Uint8Array; duration: string; stems: string },
  timeoutMs = 120_000,
): Promise<number> {
  const id = await storeUpload(service, upload);
  const reported = await ask(service, `/v1/upload_file_request_uploaded?id=${id}`);
  if (reported.status !== 200) throw new Error(`The upload report was refused: ${reported.status}`);
  const song = async () =>
    (
      await ask<{ id: number; status: string }[]>(service, `/v1/get_songs?uid=${upload.uid}`)
    ).body.data.find((s) => s.id !== DEMO_SONG_ID);
  await expect
    .poll(async () => (await song())?.status, { timeout: timeoutMs, interval: 100 })
    .toMatch(/^(completed|error)$/);
  const done = await song();
  if (done?.status !== 'completed') throw new Error(`The song ended as ${done?.status ?? 'gone'}`);
  return done.id;
}
