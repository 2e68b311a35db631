import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { apiVersion, createClient } from '../../../core/data/sources/api/api_entry';
import { _Endpoints } from '../../../core/data/sources/api/endpoints';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../../../core/data/sources/local_storage/app_box_store';
import { StorageSettings } from '../../../core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../../../core/data/sources/local_storage/storage_triggers';
import { StorageUpload } from '../../../core/data/sources/local_storage/storage_upload';
import { mainRepositoryWithFakes } from '../../../core/data/repos/testing_main_repository';
import { BoxStore } from '../../../platform/box_store/box_store';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity';
import { MemorySupportFiles } from '../../../platform/files/support_files';
import {
  ClientException,
  connectionClosedMessage,
  type StorageClient,
  type StorageRequest,
  type StorageResponse,
} from '../../../platform/http/storage_client';
import { FakeMediaDuration } from '../../../platform/media/media_duration';
import { FakePing, type FakePingAnswer } from '../../../platform/ping/ping';
import { UploadApiService } from './upload_api_service';
import { UploadRepository } from './upload_repository';

/**
 * The API version is appended to this directly, so the closing slash is needed.
 */
export const TEST_HOST = 'http://service.test/';
/**
 * The folder in its path is the second name in `STORAGE_HOSTS`.
 */
export const STORAGE_URL = 'http://storage.test/storage/storage-b/';
export const STORAGE_HOSTS = ['storage-a', 'storage-b', 'storage-c', 'storage-d'] as const;

/** A request as the scripted service received it. */
export interface ServiceCall {
  /**
   * In upper case, whatever the caller wrote; "GET" when the request named none.
   */
  readonly method: string;
  /** The path below the service base, e.g. "request_uid". */
  readonly path: string;
  /** The query as sent, in its order. */
  readonly query: readonly (readonly [string, string])[];
  /**
   * Names are in lower case; a header whose value is not a string is left out.
   */
  readonly headers: Readonly<Record<string, string>>;
  /** The text fields of a multipart body, in order. */
  readonly form: readonly (readonly [string, string])[];
  readonly signal: AbortSignal | undefined;
}

/** How the scripted service answers: a status with a body, a failure of the client, or no answer. */
export type ServiceAnswer =
  | { readonly status: number; readonly data?: unknown }
  | { readonly fail: 'timeout' | 'network' }
  | 'hang';

/**
 * Lets axios build the full address, then cuts the service base off its path. With a base of
 * "/v/", "/v/request_uid" would give "request_uid"; a path outside the base is kept whole.
 */
function pathOf(config: InternalAxiosRequestConfig): { path: string; query: [string, string][] } {
  const url = new URL(axios.getUri(config));
  const base = `${new URL(TEST_HOST).pathname}${apiVersion}`;
  const path = url.pathname.startsWith(base) ? url.pathname.slice(base.length) : url.pathname;
  return { path, query: [...url.searchParams.entries()] };
}

/**
 * A body that is not a `FormData` gives an empty list. A file is recorded by its name in a
 * placeholder, not by its content.
 */
function formOf(data: unknown): [string, string][] {
  if (!(data instanceof FormData)) return [];
  return [...data.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `<file ${v.name}>`]);
}

/**
 * For tests: the service as an axios adapter. Answers by path (`answers`), 404 for anything else;
 * every call is recorded. Statuses outside 2xx fail as the client's own adapters fail.
 */
export class ScriptedService {
  readonly calls: ServiceCall[] = [];
  /**
   * Keyed by the path below the base and looked up at each call, so a test may change an answer
   * between two requests.
   */
  answers: Record<string, (call: ServiceCall) => ServiceAnswer | Promise<ServiceAnswer>> = {};
  readonly client: AxiosInstance;

  constructor() {
    this.client = createClient(`${TEST_HOST}${apiVersion}`);
    // Only the network step is replaced; whatever `createClient` set up on the client still
    // applies.
    this.client.defaults.adapter = (config) => this.answer(config);
  }

  /** The calls to one path. */
  callsTo(path: string): ServiceCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  private async answer(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const { path, query } = pathOf(config);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
    const signal = config.signal as AbortSignal | undefined;
    const call: ServiceCall = {
      method: (config.method ?? 'get').toUpperCase(),
      path,
      query,
      headers,
      form: formOf(config.data),
      signal,
    };
    // Recorded before any failure is raised, so requests that are refused or already cancelled
    // count as calls too.
    this.calls.push(call);
    const cancelled = () => new CanceledError(undefined, undefined, config);
    // A request cancelled beforehand never reaches its handler.
    if (signal?.aborted) throw cancelled();
    const handler = this.answers[path];
    const answer = await (handler ? handler(call) : { status: 404, data: 'no such path' });
    if (answer === 'hang') {
      // Stays pending; an abort from here on rejects it as a cancelled request. Without a signal
      // it never settles.
      return new Promise((_, reject) => {
        signal?.addEventListener('abort', () => {
          reject(cancelled());
        });
      });
    }
    // The handler may have taken its time, and an abort meanwhile wins over the answer it gave.
    if (signal?.aborted) throw cancelled();
    if ('fail' in answer) {
      // Neither error carries a response, which tells them apart from an answer with a refused
      // status.
      throw answer.fail === 'timeout'
        ? new AxiosError('timeout exceeded', AxiosError.ECONNABORTED, config)
        : new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
    }
    const response: AxiosResponse = {
      status: answer.status,
      statusText: String(answer.status),
      data: answer.data,
      headers: {},
      config,
    };
    // The client's own rule decides which statuses fail; without a rule every status passes. The
    // response goes along with the error so that the caller can still read the status and the
    // envelope.
    if (config.validateStatus?.(answer.status) === false) {
      throw new AxiosError(
        `Request failed with status code ${answer.status}`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        undefined,
        response,
      );
    }
    return response;
  }
}

/** The service's success envelope. */
export function ok(data: unknown): ServiceAnswer {
  return { status: 200, data: { message: '', data } };
}

/** The service's error envelope. */
export function refused(status: number, internalCode: string, message = 'refused'): ServiceAnswer {
  return { status, data: { message, internal_code: internalCode } };
}

/** What a scripted storage received. */
export interface StorageReceived {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly fields: readonly (readonly [string, string])[];
  /**
   * The last file part of the form, or undefined when it had none.
   */
  readonly file: File | undefined;
}

/** How the scripted storage answers once the body is in; or it cuts the transfer or never answers. */
export type StorageAnswer =
  { readonly status: number; readonly body?: string } | { readonly cutAfterBytes: number } | 'hang';

/**
 * For tests: storage clients that read the whole body, parse the form and answer as scripted.
 * `close()` fails a transfer in progress, as the real clients do.
 */
export class ScriptedStorage {
  /**
   * Filled once a body has been read and parsed, so a transfer cut or closed midway leaves no
   * entry.
   */
  readonly received: StorageReceived[] = [];
  /**
   * In the order they were made, so a test can close one or see whether it was closed.
   */
  readonly clients: StorageClient[] = [];
  /**
   * Read when a transfer begins; a change made during a transfer counts from the next one.
   */
  answer: StorageAnswer = { status: 204 };

  /** The factory `UploadApiService` takes. */
  readonly makeClient = (): StorageClient => {
    // Each call gives a new client with its own closed flag, while the answer and the record are
    // shared through this storage.
    const client = new ScriptedStorageClient(this);
    this.clients.push(client);
    return client;
  };
}

class ScriptedStorageClient implements StorageClient {
  private closed = false;
  /**
   * One callback for each `send`, run by `close` to fail the transfers that are waiting.
   */
  private readonly onClose = new Set<() => void>();

  constructor(private readonly storage: ScriptedStorage) {}

  get isClosed(): boolean {
    return this.closed;
  }

  async send(request: StorageRequest): Promise<StorageResponse> {
    if (this.closed) throw new ClientException('HTTP request failed. Client is already closed.');
    // This promise can only reject, and does so when the client is closed. Racing against it is
    // what lets `close` interrupt a transfer.
    const closedWhile = new Promise<never>((_, reject) => {
      this.onClose.add(() => {
        reject(new ClientException(connectionClosedMessage, request.url));
      });
    });
    // Marks the rejection as handled. Otherwise closing the client after a transfer has ended
    // would raise an unhandled rejection, as nothing awaits the promise any more.
    closedWhile.catch(() => undefined);
    const answer = this.storage.answer;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const iterator = request.body[Symbol.asyncIterator]();
    for (;;) {
      // The race ends the wait on `close` even when the body itself has stalled.
      const next = await Promise.race([iterator.next(), closedWhile]);
      if (next.done === true) break;
      chunks.push(next.value);
      received += next.value.byteLength;
      // Checked after each whole chunk: with a limit of 10 and chunks of 4 bytes the count goes 4,
      // 8, 12, and the cut comes after the third.
      if (
        typeof answer === 'object' &&
        'cutAfterBytes' in answer &&
        received >= answer.cutAfterBytes
      )
        throw new ClientException('Connection reset by peer', request.url);
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    // The platform's own parser takes the multipart body apart. It finds the boundary in the
    // content type, which is looked up under its lower-case name; without that header the parsing
    // fails.
    const form = await new Response(bytes, {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    const fields: [string, string][] = [];
    let file: File | undefined;
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields.push([name, value]);
      else file = value;
    }
    this.storage.received.push({ url: request.url, headers: request.headers, fields, file });
    // The body is in and recorded, but the answer never comes; only `close` ends the wait.
    if (answer === 'hang') return closedWhile;
    // Reached when the body ended below the limit, such as 6 bytes with a limit of 10: the
    // transfer fails all the same.
    if ('cutAfterBytes' in answer) throw new ClientException('Connection reset by peer');
    const body = new TextEncoder().encode(answer.body ?? '');
    return {
      statusCode: answer.status,
      reasonPhrase: answer.status < 300 ? 'No Content' : 'Bad Request',
      contentLength: body.byteLength,
      headers: {},
      isRedirect: false,
      persistentConnection: false,
      body: (async function* () {
        // The whole answer comes as one chunk, of the length given in `contentLength`.
        yield await Promise.resolve(body);
      })(),
    };
  }

  close(): void {
    // Set before the callbacks run, so a `send` made from now on is refused at once.
    this.closed = true;
    for (const run of this.onClose) run();
    this.onClose.clear();
  }
}

/** For tests: the upload service over a scripted service, storage and probes. */
export function uploadApiWithFakes(
  options: {
    service?: ScriptedService;
    storage?: ScriptedStorage;
    ping?: Readonly<Record<string, FakePingAnswer>>;
    files?: MemorySupportFiles;
    host?: string;
  } = {},
) {
  // A fake passed in is used as it is, so a test can script it beforehand or share it between two
  // services.
  const service = options.service ?? new ScriptedService();
  const storage = options.storage ?? new ScriptedStorage();
  const ping = new FakePing(options.ping ?? {});
  const files = options.files ?? new MemorySupportFiles();
  const api = new UploadApiService({
    client: service.client,
    connectivity: new FakeConnectivity('wifi'),
    apiVersion,
    host: options.host ?? TEST_HOST,
    endpoints: _Endpoints,
    files,
    ping,
    storageHosts: STORAGE_HOSTS,
    storageClient: storage.makeClient,
  });
  return { api, service, storage, ping, files };
}

/** For tests: the boxes the upload repository reads, opened on an in-memory directory. */
export async function uploadBoxes() {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  // The record adapters and the directory are in place before the first box is opened.
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  // Opened here although it is not among the returned objects: `uploadRepositoryWithFakes` wraps
  // this box itself.
  await StorageUpload.open(store);
  return {
    store,
    settings: new StorageSettings(store),
    triggers: new StorageTriggers(store),
  };
}

/** For tests: the repository over the scripted service and in-memory boxes and files. */
export async function uploadRepositoryWithFakes(
  options: Parameters<typeof uploadApiWithFakes>[0] & {
    boxes?: Awaited<ReturnType<typeof uploadBoxes>>;
  } = {},
) {
  const fakes = uploadApiWithFakes(options);
  // Passing the boxes of an earlier call gives a new repository over the same stored records, as
  // after a restart.
  const boxes = options.boxes ?? (await uploadBoxes());
  const storageUpload = new StorageUpload(boxes.store);
  const { repository: mainRepository } = await mainRepositoryWithFakes();
  const mediaDuration = new FakeMediaDuration();
  /** The waits asked for; `hold` keeps the next ones from ending until it settles. */
  const waits: { readonly calls: number[]; hold: Promise<void> | undefined } = {
    calls: [],
    hold: undefined,
  };
  const repository = new UploadRepository({
    api: fakes.api,
    settings: boxes.settings,
    storage: storageUpload,
    mainRepository,
    triggers: boxes.triggers,
    files: fakes.files,
    mediaDuration,
    // Notes the requested time and ends at once, so tests do not spend it. `hold` is read at each
    // call, so setting it leaves waits that have already begun as they are.
    wait: (ms) => {
      waits.calls.push(ms);
      return waits.hold ?? Promise.resolve();
    },
  });
  // `storage` is the scripted remote storage; the local upload box is returned as `storageUpload`.
  return { ...fakes, ...boxes, storageUpload, mainRepository, mediaDuration, waits, repository };
}
