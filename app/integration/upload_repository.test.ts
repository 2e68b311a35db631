// The upload repository against the real service and its embedded storage, started by the test.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../src/common/entities/error_codes';
import { CanceledException, TooBigFile } from '../src/common/entities/errors';
import { mainRepositoryWithFakes } from '../src/core/data/repos/testing_main_repository';
import { apiVersion, createClient } from '../src/core/data/sources/api/api_entry';
import { _Endpoints } from '../src/core/data/sources/api/endpoints';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../src/core/data/sources/local_storage/app_box_store';
import { StorageSettings } from '../src/core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../src/core/data/sources/local_storage/storage_triggers';
import { StorageUpload } from '../src/core/data/sources/local_storage/storage_upload';
import { UploadingFile } from '../src/core/domain/entities/uploading';
import { StemsTypes } from '../src/core/domain/enums/stems_types';
import { appConfig } from '../src/core/utils/config';
import { UploadApiService, storageProbeUrl } from '../src/modules/upload/data/upload_api_service';
import { LinkRefusedError } from '../src/modules/upload/domain/link_refusal';
import { UploadRepository } from '../src/modules/upload/data/upload_repository';
import { BoxStore } from '../src/platform/box_store/box_store';
import { MemoryBoxDirectory } from '../src/platform/box_store/memory_file_system';
import { FakeConnectivity } from '../src/platform/connectivity/connectivity';
import { MemorySupportFiles } from '../src/platform/files/support_files';
import { FakeMediaDuration } from '../src/platform/media/media_duration';
import { BrowserPing } from '../src/platform/ping/ping';
import { NodeStorageClient } from '../tools/node_storage_client';
import {
  SERVICE_START_TIMEOUT_MS,
  startServiceProcess,
  stopServiceProcess,
  type ServiceProcess,
} from '../tools/service_process';

const API_KEY = 'quib-development-key-not-for-production-1';
const MIB = 1_048_576;

/**
 * Set once the start has succeeded, so the teardown can tell whether there is a process to stop.
 */
let service: ServiceProcess | undefined;
let dataDir = '';
let host: string;
/** Another site, for links: the service may fetch from it over plain http on this machine. */
let remote: Server;
let remoteUrl: string;
/**
 * The bytes count from 0 to 252 and start over. A period of 253 does not line up with power-of-two
 * chunks: the byte at 65,536 is 9, not 0, so a chunk lost or put in the wrong place shows up in
 * the byte comparison.
 */
const SONG = new Uint8Array(300_000).map((_, i) => i % 253);

beforeAll(async () => {
  remote = createServer((req, res) => {
    // The path's ending picks the answer: `/stall` hangs halfway, any name in `.mp3` gets the same
    // song, and the rest, such as `missing.wav`, falls through to the 404.
    if (req.url?.endsWith('/stall')) {
      // Half of the announced body, then nothing until the reader gives up.
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': SONG.length });
      // 150,000 of the 300,000 announced bytes go out and the response is left open, so a reader
      // sees progress but no end.
      res.write(SONG.subarray(0, SONG.length / 2));
      // Without this return the code would go on to the 404 and write a second set of headers on
      // the same response, which Node rejects with an exception.
      return;
    }
    if (req.url?.endsWith('.mp3')) {
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': SONG.length });
      res.end(SONG);
      return;
    }
    res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
  remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/`;
  dataDir = await mkdtemp(join(tmpdir(), 'quib-upload-'));
  service = await startServiceProcess(dataDir, {
    WORKERS: '1',
    DEMO_SECONDS: '2',
    FETCH_ALLOW_PRIVATE: '127.0.0.1',
    FETCH_ALLOW_HTTP: '1',
  });
  // Paths are appended directly, as in `${host}v1/`, so the host must end in a slash; without one
  // the port and `v1` would run together.
  host = service.url.endsWith('/') ? service.url : `${service.url}/`;
  // A failed start stops its own process; the hook's limit sits above the start's.
}, SERVICE_START_TIMEOUT_MS + 10_000);

afterAll(async () => {
  // The service goes first because its database lies in the directory removed next; both steps are
  // skipped for whatever the setup did not get to create.
  if (service) await stopServiceProcess(service.child);
  if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
  // `close` waits for open connections to end, and a kept-alive or stalled one could hold the hook
  // up, so they are cut beforehand.
  remote.closeAllConnections();
  await new Promise((resolve) => remote.close(resolve));
});

/**
 * Names the columns the tests read; the query's result is cast to this shape, not checked against
 * it. The states expected here are `open`, `uploaded`, `failed` and `canceled`.
 */
interface RequestRow {
  readonly state: string;
  readonly uid: string;
  readonly push_token: string;
  readonly preferred_storage: string | null;
  readonly stems: number | null;
  readonly duration: number | null;
  readonly file_size: number | null;
  readonly message: string | null;
}

/** The service's record of a request, read from its database. */
function requestRow(id: number): RequestRow | undefined {
  // Each call opens its own read-only connection and closes it again, so it sees what the service
  // has committed by then and leaves no handle on a directory that is later deleted. A wrong path
  // fails instead of creating an empty database.
  const db = new Database(join(dataDir, 'quib.db'), { readonly: true, fileMustExist: true });
  try {
    // An id without a row gives undefined, which is why callers read the fields with `?.`.
    return db.prepare('SELECT * FROM requests WHERE id = ?').get(id) as RequestRow | undefined;
  } finally {
    db.close();
  }
}

/**
 * Counts the requests of every uid, so a before-and-after comparison holds only while no other
 * test creates requests in between.
 */
function requestCount(): number {
  const db = new Database(join(dataDir, 'quib.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM requests').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Asks the service directly, past the repository under test. The status is not checked here, so
 * callers look at it or parse the body themselves; values put into the query must already be
 * encoded.
 */
async function serviceGet(path: string): Promise<Response> {
  return fetch(`${host}v1/${path}`, { headers: { apikey: API_KEY } });
}

/**
 * Builds the app's local storage in memory. Adapters are registered first, then the store gets its
 * directory, then the boxes are opened, and only after that are the settings and triggers built on
 * them. The returned objects are what a test hands to a second `setUp` to keep the stored state.
 */
async function openBoxes() {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  const settings = new StorageSettings(store);
  // `slice(2)` drops the leading "0." of the random text. A token that differs between calls lets
  // a test recognise its own in the service's row.
  settings.setFCM(`local:${Math.random().toString(36).slice(2)}`);
  return { store, settings, triggers: new StorageTriggers(store) };
}

type Boxes = Awaited<ReturnType<typeof openBoxes>>;

/** The repository as the upload module builds it, with Node's fetch and storage client. */
async function setUp(boxes?: Boxes) {
  const { store, settings, triggers } = boxes ?? (await openBoxes());
  const probes: string[] = [];
  const ping = new BrowserPing(storageProbeUrl(host), {
    fetch: (url, init) => {
      // Recorded before the real fetch runs, so a failing probe counts too and an empty list
      // proves that none was tried.
      probes.push(url);
      return fetch(url, init);
    },
    now: () => performance.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
  });
  const storageClients: NodeStorageClient[] = [];
  const files = new MemorySupportFiles();
  const api = new UploadApiService({
    client: createClient(`${host}${apiVersion}`, { receiveTimeoutMs: 20_000 }),
    connectivity: new FakeConnectivity('wifi'),
    apiVersion,
    host,
    endpoints: _Endpoints,
    files,
    ping,
    storageHosts: appConfig('').storageHosts,
    // Keeps the clients that get created, for two uses: a test can close the latest one to cut a
    // transfer, and an empty list shows that no transfer to the storage was begun.
    storageClient: () => {
      const client = new NodeStorageClient();
      storageClients.push(client);
      return client;
    },
  });
  const { repository: mainRepository } = await mainRepositoryWithFakes();
  const mediaDuration = new FakeMediaDuration();
  const storage = new StorageUpload(store);
  // Tests read the cached id synchronously, without a promise, so the storage has to be ready
  // before the repository works with it.
  await storage.ready();
  const repository = new UploadRepository({
    api,
    settings,
    storage,
    mainRepository,
    triggers,
    files,
    mediaDuration,
  });
  return {
    boxes: { store, settings, triggers },
    files,
    api,
    repository,
    storage,
    probes,
    storageClients,
    mainRepository,
    mediaDuration,
    uid: settings.settings.value.uid,
    fcm: settings.settings.value.fcm,
  };
}

/** A mono 16-bit wav of silence. */
function wav(seconds: number, sampleRate = 8_000): Uint8Array<ArrayBuffer> {
  // Rounds to whole samples before doubling to bytes, so a sample is never split. One second at
  // 8,000 Hz gives 16,000 data bytes and a file of 16,044; the data stays zero, which is silence
  // in signed 16-bit audio.
  const dataBytes = Math.round(seconds * sampleRate) * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes before and including itself: 44 - 8 = 36, plus the data,
  // so 16,036 for one second. `true` writes the numbers little-endian, as the format requires.
  view.setUint32(4, 36 + dataBytes, true);
  // Two tags in one write: `WAVE` at 8 and `fmt ` at 12. The trailing space belongs to the second,
  // since tags are four characters long.
  text(8, 'WAVEfmt ');
  // The format block is 16 bytes long: PCM, one channel, the sample rate, bytes per second (16,000
  // at 8,000 Hz), bytes per sample frame (2) and bits per sample (16).
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return bytes;
}

/** A file whose length cannot be read the first time it is asked for (then it can). */
class LengthUnknownAtFirst extends Blob {
  private reads = 0;

  override get size(): number {
    this.reads += 1;
    // Later readings return the blob's real size, so a length check made first finds nothing while
    // code that measures the body afterwards still can.
    if (this.reads === 1) throw new Error('The length of the file cannot be read');
    return super.size;
  }
}

describe('request ids at the service', () => {
  it('a new id: the storage hosts are probed at the service, and the id is stored', async () => {
    const { repository, storage, probes } = await setUp();
    const { item1: id, item2: proved } = await repository.getRequestUID();
    expect(proved).toBe(true);
    expect(storage.getLastCachedRequestID()).toBe(id);
    // Compares the whole list, so it fixes the order of the probes as well as their number: one
    // for each of the four hosts.
    expect(probes).toEqual(
      ['storage-a', 'storage-b', 'storage-c', 'storage-d'].map((h) => `${host}storage/${h}/`),
    );
    expect(appConfig('').storageHosts).toContain(requestRow(id)?.preferred_storage);
    repository.dispose();
  });

  it('a stored id the service holds open is reused: no request_uid, no probe', async () => {
    const first = await setUp();
    const { item1: id } = await first.repository.getRequestUID();
    first.repository.dispose();
    // Taken after the first id has its row, so a row added by the second repository would change
    // the count.
    const count = requestCount();

    const again = await setUp(first.boxes);
    expect((await again.repository.getRequestUID()).item1).toBe(id);
    expect(again.probes).toEqual([]);
    expect(requestCount()).toBe(count);
    again.repository.dispose();
  });

  it.each([
    { name: 'an id the service does not know', make: () => Promise.resolve(987_654) },
    {
      name: 'an id already used (its upload cancelled)',
      // Gets an id from the service for the same uid and cancels it at once, which leaves an id
      // that is known but no longer open.
      make: async (uid: string) => {
        const id = (
          (await (await serviceGet(`request_uid?uid=${encodeURIComponent(uid)}`)).json()) as {
            data: number;
          }
        ).data;
        // A precondition of the case: were the cancellation to fail, the id would still be open
        // and would rightly be reused, as in the test before.
        expect((await serviceGet(`upload_file_request_canceled?id=${id}`)).status).toBe(200);
        return id;
      },
    },
  ])('$name is deleted and a new one asked for', async ({ make }) => {
    const { repository, storage, uid } = await setUp();
    const stale = await make(uid);
    await storage.saveLastCachedRequestID(stale);
    const { item1: id } = await repository.getRequestUID();
    expect(id).not.toBe(stale);
    expect(storage.getLastCachedRequestID()).toBe(id);
    expect(requestRow(id)?.state).toBe('open');
    repository.dispose();
  });
});

describe('uploads to the embedded storage', () => {
  it('a song is listed as waiting with what was sent; the list reloads 200 ms after the answer', async () => {
    const { repository, api, storage, mainRepository, mediaDuration, uid, fcm } = await setUp();
    const { item1: id } = await repository.getRequestUID();
    const bytes = wav(1);
    const file = new UploadingFile('song.wav', StemsTypes.stems4, new Blob([bytes]));
    // The reported length is 1.7 seconds while the wav lasts exactly one. The row below must hold
    // 1, so rounding 1.7 up to 2 would fail the test.
    mediaDuration.set(file.file, 1.7);

    let answeredAt = 0;
    // The real method is bound before the spy takes its place; calling `api.uploadFile` inside the
    // mock would call the mock again without end.
    const upload = api.uploadFile.bind(api);
    vi.spyOn(api, 'uploadFile').mockImplementation(async (...args) => {
      const ok = await upload(...args);
      answeredAt = performance.now();
      return ok;
    });
    let changedAt = 0;
    // Listening starts before the upload so that no change is missed. A reload announced ahead of
    // the answer would make the difference below negative and fail the test.
    mainRepository.songsChanged.listen(() => (changedAt = performance.now()));
    const progress: number[] = [];

    expect(await repository.uploadFile((f) => progress.push(f), id, file)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(storage.getLastCachedRequestID()).toBeUndefined();
    // `uploadFile` may resolve before the delayed reload is announced, so the test polls for it.
    await vi.waitFor(() => {
      expect(changedAt).toBeGreaterThan(0);
    });
    // Node's timers may fire up to a millisecond early by this clock.
    expect(changedAt - answeredAt).toBeGreaterThanOrEqual(199);

    // The service records the size in MiB: 16,044 / 1,048,576, about 0.0153 for this file.
    expect(requestRow(id)).toMatchObject({
      state: 'uploaded',
      uid,
      push_token: fcm,
      stems: 4,
      duration: 1,
      file_size: bytes.length / MIB,
    });
    const songs = (
      (await (await serviceGet(`get_songs?uid=${encodeURIComponent(uid)}`)).json()) as {
        data: { name: string; status: string }[];
      }
    ).data;
    // A worker may take the song as soon as it is queued.
    expect(songs.find((s) => s.name === 'song.wav')?.status).toMatch(/^(waiting|processing)$/);
    repository.dispose();
  });

  it('a 36 MiB audio file of unknown length is refused by the storage: TooBigFile, the id gone', async () => {
    const { repository, storage } = await setUp();
    const { item1: id } = await repository.getRequestUID();
    // 36 MiB lies just above the 35 MiB limit. Because the first reading of its length fails, the
    // file gets past the check that stops the same size in the next test and reaches the storage.
    const file = new UploadingFile(
      'big.mp3',
      StemsTypes.stems2,
      new LengthUnknownAtFirst([new Uint8Array(36 * MIB)]),
    );
    // The rejection becomes a plain value. Should the upload succeed, the value would be its
    // result, which is no `TooBigFile`, so the test cannot pass by accident.
    const error: unknown = await repository
      .uploadFile(() => undefined, id, file)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TooBigFile);
    expect(error).toMatchObject({ firstLimitMb: 35, secondLimitMb: 100 });
    // The message carries the storage's own XML answer and ends with the HTTP status.
    expect((error as TooBigFile).message).toContain('<Code>EntityTooLarge</Code>');
    expect((error as TooBigFile).message).toMatch(/\. Code: 400$/);
    expect(storage.getLastCachedRequestID()).toBeUndefined();
    // The failure may reach the service's database after `uploadFile` has rejected, so the row is
    // polled.
    await vi.waitFor(() => {
      expect(requestRow(id)?.state).toBe('failed');
    });
    expect(requestRow(id)?.message).toContain('EntityTooLarge');
    repository.dispose();
  });

  it('a 36 MiB audio file of known length is refused by the service itself; the id stays', async () => {
    const { repository, storage, storageClients } = await setUp();
    const { item1: id } = await repository.getRequestUID();
    const file = new UploadingFile(
      'big.mp3',
      StemsTypes.stems2,
      new Blob([new Uint8Array(36 * MIB)]),
    );
    const error: unknown = await repository
      .uploadFile(() => undefined, id, file)
      .catch((e: unknown) => e);
    // The message is the limit itself as text, and the code tells the caller how to read it.
    expect(error).toMatchObject({ code: ErrorCodes.maxFileSize, message: '35' });
    expect(storageClients).toEqual([]);
    // The id was not used up: it stays cached here and open at the service, so the next
    // `getRequestUID` can reuse it. A refusal by the storage, in the test above, drops it.
    expect(storage.getLastCachedRequestID()).toBe(id);
    expect(requestRow(id)?.state).toBe('open');
    repository.dispose();
  });

  it('a connection cut during the transfer is reported as cancelled and ends in CanceledException', async () => {
    const { repository, storage, storageClients } = await setUp();
    const { item1: id } = await repository.getRequestUID();
    // 8 MiB is far below the size limit, so the cut is what ends this upload.
    const file = new UploadingFile(
      'cut.mp3',
      StemsTypes.stems2,
      new Blob([new Uint8Array(8 * MIB)]),
    );
    const error: unknown = await repository
      .uploadFile(
        (fraction) => {
          // Closes the client in use once over a quarter, about 2 MiB, is reported sent. Later
          // reports above that mark would close it again.
          if (fraction > 0.25) storageClients.at(-1)?.close();
        },
        id,
        file,
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CanceledException);
    expect(storage.getLastCachedRequestID()).toBeUndefined();
    await vi.waitFor(() => {
      expect(requestRow(id)?.state).toBe('canceled');
    });
    repository.dispose();
  });
});

describe('links fetched through the service', () => {
  // The app takes only links that contain "https"; here the path does, the site is plain http.
  const link = (name: string) => `${remoteUrl}https/${name}`;

  it('the file arrives named after the link, with progress; a second link replaces it', async () => {
    const { repository, files } = await setUp();
    const progress: number[] = [];
    const first = await repository.downloadFileFromExternalURL(link('one.mp3'), (f) =>
      progress.push(f),
    );
    expect((first as File).name).toBe('one.mp3');
    const bytes = new Uint8Array(await first.arrayBuffer());
    // The length is compared too, since `every` alone would pass for a truncated or empty file.
    // Reducing it to one boolean keeps a failure from printing 300,000 values.
    expect(bytes.length === SONG.length && bytes.every((b, i) => b === SONG[i])).toBe(true);
    expect(progress.at(-1)).toBe(1);

    await repository.downloadFileFromExternalURL(link('two.mp3'), () => undefined);
    // One entry is left: the second download has removed `one.mp3` from the directory.
    expect(await files.list('quib_temp_downloads')).toEqual(['two.mp3']);
    repository.dispose();
  });

  it('a link the remote site answers with an error is refused with its status', async () => {
    const { repository } = await setUp();
    const error: unknown = await repository
      .downloadFileFromExternalURL(link('missing.wav'), () => undefined)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LinkRefusedError);
    // The 404 is the remote site's own status, carried through the service in the reason.
    expect(error).toMatchObject({ reason: { kind: 'siteError', status: 404 } });
    repository.dispose();
  });

  it('leaving during a link download ends it with CanceledException', async () => {
    const { repository, files } = await setUp();
    const progress: number[] = [];
    // Not awaited yet, since the site never finishes this answer. The `catch` is attached right
    // away so that the later rejection has a handler.
    const running = repository
      .downloadFileFromExternalURL(link('stall'), (f) => progress.push(f))
      .catch((e: unknown) => e);
    // Waits for the first bytes, so that the repository is disposed in the middle of a running
    // download and not before it starts.
    await vi.waitFor(() => {
      expect(progress.at(-1)).toBeGreaterThan(0);
    });
    // Elsewhere `dispose` is the clean-up; here it is the action under test.
    repository.dispose();
    expect(await running).toBeInstanceOf(CanceledException);
    // The part already received must not be left behind as a file.
    expect(await files.list('quib_temp_downloads')).toEqual([]);
  });
});
