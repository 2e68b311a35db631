/*
 * Exercises the upload repository end to end over fakes: request ids, uploads to the storage, and
 * downloads of external links. The id and upload tests script the service's answers by path, act
 * on the repository, then read back the stored id, the recorded calls and the list notifications.
 * The link tests pass `host` instead, so the request travels to a small local HTTP server that
 * picks its answer from the link itself. That server and its `fetches` log are shared by the whole
 * run, while repositories, boxes and folders are built anew inside each test.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../../common/entities/error_codes';
import {
  ApiError,
  BaseError,
  CanceledException,
  ServerException,
  TimeoutExceptionData,
  TooBigFile,
} from '../../../common/entities/errors';
import { setContainer } from '../../../common/modular/lookups';
import { withRecordingAnalytics } from '../../../common/testing/analytics';
import { settle } from '../../../common/testing/async';
import { UploadingFile } from '../../../core/domain/entities/uploading';
import { StemsTypes } from '../../../core/domain/enums/stems_types';
import { MemorySupportFiles } from '../../../platform/files/support_files';
import { LinkRefusedError, type LinkRefusal } from '../domain/link_refusal';
import {
  STORAGE_URL,
  ok,
  refused,
  uploadBoxes,
  uploadRepositoryWithFakes,
  type ScriptedService,
  type ServiceAnswer,
  type StorageAnswer,
} from './testing_upload';

/**
 * Serves both as the key under which `scriptService` files the upload answer and as the name
 * passed to `callsTo`, so an override in a test must use this constant to replace the default.
 */
const UPLOAD = 'upload_file_request/1';
/** The key a build without settings sends: a wrong or empty key must fail the check. */
const DEVELOPMENT_KEY = 'quib-development-key-not-for-production-1';
/**
 * The repository recognises an oversized file by the text `EntityTooLarge` inside the error
 * message, so this body has to keep that code word for the size test to reach its branch.
 */
const ENTITY_TOO_LARGE = '<Error><Code>EntityTooLarge</Code><Message>too large</Message></Error>';
/**
 * Spelled out here instead of imported from the link rules, so a changed folder name in the code
 * shows up as failing tests.
 */
const FOLDER = 'quib_temp_downloads';

beforeEach(() => {
  withRecordingAnalytics();
});

// Drops the container after each test, so analytics set up for one test cannot be found by code
// running in the next.
afterEach(() => {
  setContainer(undefined);
});

type Fixture = Awaited<ReturnType<typeof uploadRepositoryWithFakes>>;

/**
 * Reads the stored id after pending work has settled. `getRequestUID` starts saving the id without
 * awaiting it, so an immediate read could still see the earlier value.
 */
async function stored(fixture: Fixture): Promise<number | undefined> {
  await settle();
  return fixture.storageUpload.getLastCachedRequestID();
}

/**
 * Scripts a service on which everything succeeds, with `answers` replacing single entries. The
 * fresh id 9 differs from the ids 5 and 7 that tests store beforehand, so a result tells at once
 * whether an id was reused or newly asked for.
 */
function scriptService(service: ScriptedService, answers: Record<string, ServiceAnswer> = {}) {
  const defaults: Record<string, ServiceAnswer> = {
    request_uid: ok(9),
    request_is_requested: { status: 200 },
    request_is_proved_first: ok(true),
    [UPLOAD]: ok({ upload_data: { url: STORAGE_URL, fields: { key: 'k' } } }),
    upload_file_request_uploaded: ok(true),
    upload_file_request_failed: ok(true),
    upload_file_request_canceled: ok(true),
  };
  // `answers` is spread last, so its entries win over the defaults. Each path gets a function
  // returning the same answer on every call, which means a repeated request is answered alike.
  for (const [path, answer] of Object.entries({ ...defaults, ...answers }))
    service.answers[path] = () => answer;
}

/**
 * Builds a new blob on each call. A test that sets a duration must therefore keep the file it
 * made, because the duration is registered for that very blob.
 */
const song = () =>
  new UploadingFile('song.mp3', StemsTypes.stems2, new Blob([new Uint8Array(500)]));

describe('getRequestUID', () => {
  // Both statuses count as "still open". The stored 5 then makes the `??=` in `getRequestUID` skip
  // the request for a new id, and the proof answer `true` becomes the second item of the tuple.
  it.each([200, 204])(
    'a stored id the service confirms with %i is reused: no new id, no probe',
    async (status) => {
      const fixture = await uploadRepositoryWithFakes();
      scriptService(fixture.service, { request_is_requested: { status } });
      await fixture.storageUpload.saveLastCachedRequestID(5);
      const result = await fixture.repository.getRequestUID();
      expect([result.item1, result.item2]).toEqual([5, true]);
      expect(fixture.service.callsTo('request_uid')).toEqual([]);
      // The probes belong to asking for a new id: none here, against four in the next test.
      expect(fixture.ping.probed).toEqual([]);
      expect(fixture.service.callsTo('request_is_proved_first')[0]?.query).toEqual([
        ['request_id', '5'],
      ]);
    },
  );

  // The four answers differ but end alike: a thrown error is turned into `false` by the
  // repository, and 202 is a success that does not confirm the id. Either way 5 is deleted before
  // a new id is requested.
  it.each<{ name: string; answer: ServiceAnswer }>([
    { name: 'a time-out', answer: { fail: 'timeout' } },
    { name: 'an unknown request', answer: refused(404, 'request_doesnt_exists') },
    { name: 'a used request', answer: refused(409, 'request_already_proceed') },
    { name: 'another success', answer: { status: 202 } },
  ])('a stored id answered with $name is deleted and a new one asked for', async ({ answer }) => {
    const fixture = await uploadRepositoryWithFakes();
    scriptService(fixture.service, { request_is_requested: answer });
    await fixture.storageUpload.saveLastCachedRequestID(5);
    const result = await fixture.repository.getRequestUID();
    expect(result.item1).toBe(9);
    expect(fixture.service.callsTo('request_uid')).toHaveLength(1);
    expect(fixture.ping.probed).toHaveLength(4);
    // The deletion of 5 is awaited before 9 is saved; in the opposite order the fresh id would be
    // wiped.
    expect(await stored(fixture)).toBe(9);
  });

  // The request for a new id stands before both the save and the `try` block, so its error leaves
  // `getRequestUID` unchanged and no save is started.
  it('without a stored id a failing request_uid reaches the caller and nothing is stored', async () => {
    const fixture = await uploadRepositoryWithFakes();
    scriptService(fixture.service, { request_uid: { fail: 'timeout' } });
    await expect(fixture.repository.getRequestUID()).rejects.toBeInstanceOf(TimeoutExceptionData);
    expect(await stored(fixture)).toBeUndefined();
  });

  // Here the stored 5 is confirmed as open first, and the proof request fails afterwards. A
  // time-out at this step keeps the id, unlike a time-out while confirming it, which deletes it.
  // The second row carries the code `unknown`, so the deletion there rests on the message text
  // alone.
  it.each<{ name: string; answer: ServiceAnswer; error: typeof BaseError; kept: boolean }>([
    {
      name: 'an unknown request: the id is deleted',
      answer: refused(404, 'request_doesnt_exists'),
      error: ApiError,
      kept: false,
    },
    {
      name: 'a message naming an already processed request: the id is deleted',
      answer: refused(409, 'unknown', 'request_already_proceed'),
      error: ApiError,
      kept: false,
    },
    {
      name: 'a service fault: the id stays',
      answer: { status: 500, data: 'fault' },
      error: ServerException,
      kept: true,
    },
    {
      name: 'a time-out: the id stays',
      answer: { fail: 'timeout' },
      error: TimeoutExceptionData,
      kept: true,
    },
  ])('request_is_proved_first failing with $name, and the call fails', async (c) => {
    const fixture = await uploadRepositoryWithFakes();
    scriptService(fixture.service, { request_is_proved_first: c.answer });
    await fixture.storageUpload.saveLastCachedRequestID(5);
    await expect(fixture.repository.getRequestUID()).rejects.toBeInstanceOf(c.error);
    expect(await stored(fixture)).toBe(c.kept ? 5 : undefined);
  });
});

// `uploadFile` gets the request id as an argument and does not compare it with the stored one. The
// tests store 7 beforehand to see whether the clean-up deletes it.
describe('uploadFile', () => {
  it('sends the whole seconds, then deletes the id, sets the trigger and reloads the list after the wait', async () => {
    const fixture = await uploadRepositoryWithFakes();
    scriptService(fixture.service);
    await fixture.storageUpload.saveLastCachedRequestID(7);
    const file = song();
    // The duration is truncated, not rounded: 12.9 must arrive in the form as `12`, where rounding
    // would give 13.
    fixture.mediaDuration.set(file.file, 12.9);
    let changed = 0;
    fixture.mainRepository.songsChanged.listen(() => (changed += 1));
    let release: () => void = () => undefined;
    // Keeps the repository's wait pending until `release` is called, which opens a window between
    // the clean-up and the reload of the list for the checks below.
    fixture.waits.hold = new Promise<void>((resolve) => {
      release = resolve;
    });

    const running = fixture.repository.uploadFile(() => undefined, 7, file);
    // The wait is requested after the deletion and the trigger, so once its 200 ms are recorded
    // both steps have been done and the notification is still outstanding.
    await vi.waitFor(() => {
      expect(fixture.waits.calls).toEqual([200]);
    });
    await settle();
    expect(changed).toBe(0);
    expect(await stored(fixture)).toBeUndefined();
    expect(fixture.triggers.getTriggers().uploadedFirstFile).toBe(true);
    release();
    expect(await running).toBe(true);
    await settle();
    expect(changed).toBe(1);
    const form = Object.fromEntries(fixture.service.callsTo(UPLOAD)[0]?.form ?? []);
    expect(form).toMatchObject({
      duration: '12',
      uid: fixture.settings.settings.value.uid,
      fcm: fixture.settings.settings.value.fcm,
    });
  });

  // A `false` result is not a failure to the repository: only a thrown error leads to the `catch`
  // branches, so the deletion, the trigger and the notification run as they do for `true`, and the
  // `false` is handed back.
  it('an upload answered false still deletes the id, sets the trigger and reloads the list', async () => {
    const fixture = await uploadRepositoryWithFakes();
    scriptService(fixture.service, { [UPLOAD]: { status: 201, data: {} } });
    await fixture.storageUpload.saveLastCachedRequestID(7);
    let changed = 0;
    fixture.mainRepository.songsChanged.listen(() => (changed += 1));
    expect(await fixture.repository.uploadFile(() => undefined, 7, song())).toBe(false);
    await settle();
    expect(changed).toBe(1);
    expect(await stored(fixture)).toBeUndefined();
    expect(fixture.triggers.getTriggers().uploadedFirstFile).toBe(true);
  });

  it('the storage refusing the size gives TooBigFile with 35 and 100, and the id is gone', async () => {
    const fixture = await uploadRepositoryWithFakes();
    scriptService(fixture.service);
    fixture.storage.answer = { status: 400, body: ENTITY_TOO_LARGE };
    await fixture.storageUpload.saveLastCachedRequestID(7);
    const error = await fixture.repository
      .uploadFile(() => undefined, 7, song())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TooBigFile);
    // The message is the storage's body with the status appended, carried over from the original
    // error. The two limits are constants of the repository and do not come from the storage's
    // answer.
    expect(error).toMatchObject({
      message: `${ENTITY_TOO_LARGE}. Code: 400`,
      firstLimitMb: 35,
      secondLimitMb: 100,
    });
    expect(await stored(fixture)).toBeUndefined();
  });

  // Each row sets one cause of failure, and `kept` says whether the stored 7 must survive it. The
  // id is deleted when the request is used up or the transfer was cancelled, and stays when the
  // same request can be tried again.
  it.each<{
    name: string;
    answers?: Record<string, ServiceAnswer>;
    storage?: StorageAnswer;
    fault?: Error;
    check: (error: unknown) => void;
    kept: boolean;
  }>([
    {
      name: 'an already processed request: deleted',
      answers: { [UPLOAD]: refused(409, 'request_already_proceed') },
      check: (e) => {
        expect(e).toMatchObject({ code: ErrorCodes.requestAlreadyProceed });
      },
      kept: false,
    },
    {
      name: 'the message "Invalid request. Request already proceed": deleted',
      answers: { [UPLOAD]: refused(400, 'unknown', 'Invalid request. Request already proceed') },
      // This wording has spaces and capitals, so the search for `request_already_proceed` misses
      // it. A separate comparison with the exact sentence deletes the id.
      check: (e) => {
        expect(e).toBeInstanceOf(ApiError);
      },
      kept: false,
    },
    {
      name: 'a cut connection: deleted',
      storage: { cutAfterBytes: 10 },
      // A connection cut after 10 bytes surfaces as a cancellation, so it takes the same deletion
      // path as leaving the screen.
      check: (e) => {
        expect(e).toBeInstanceOf(CanceledException);
      },
      kept: false,
    },
    {
      name: 'a file over the service limit: kept for the next attempt',
      answers: { [UPLOAD]: refused(413, 'max_file_size', '35') },
      // The limit arrives as the message `35`, which matches none of the texts that lead to a
      // deletion, so the error passes through with the id in place.
      check: (e) => {
        expect(e).toMatchObject({ code: ErrorCodes.maxFileSize, message: '35' });
      },
      kept: true,
    },
    {
      name: 'another storage failure: kept',
      storage: { status: 503, body: 'Slow Down' },
      check: (e) => {
        expect(e).toBeInstanceOf(ServerException);
      },
      kept: true,
    },
    {
      name: 'a fault outside the error family: passed on untouched and kept',
      fault: new TypeError('no decoder'),
      check: (e) => {
        expect(e).toBeInstanceOf(TypeError);
      },
      kept: true,
    },
  ])('a failure with $name', async ({ answers, storage, fault, check, kept }) => {
    const fixture = await uploadRepositoryWithFakes();
    scriptService(fixture.service, answers);
    if (storage) fixture.storage.answer = storage;
    // Reading the duration is the first step of an upload, so this fault strikes before the
    // service is called. It is not a `BaseError` and is rethrown ahead of every clean-up branch.
    if (fault) vi.spyOn(fixture.mediaDuration, 'durationSeconds').mockRejectedValue(fault);
    await fixture.storageUpload.saveLastCachedRequestID(7);
    let changed = 0;
    fixture.mainRepository.songsChanged.listen(() => (changed += 1));
    // The `catch` turns a rejection into a plain value for `check`. If the upload succeeded by
    // mistake, `check` would receive a boolean and fail.
    check(await fixture.repository.uploadFile(() => undefined, 7, song()).catch((e: unknown) => e));
    expect(await stored(fixture)).toBe(kept ? 7 : undefined);
    // The list is notified at the end of the success path, so no failure may reload it.
    expect(changed).toBe(0);
  });

  /** An upload of the stored id 7 whose transfer the storage holds open. */
  async function transferInFlight() {
    // The boxes are created separately so that a second repository can be opened over the same
    // stored data, as after a restart.
    const boxes = await uploadBoxes();
    const first = await uploadRepositoryWithFakes({ boxes });
    scriptService(first.service);
    first.storage.answer = 'hang';
    await first.storageUpload.saveLastCachedRequestID(7);
    // The handler is attached at once, so the later rejection does not count as unhandled and
    // `running` resolves to the error.
    const running = first.repository
      .uploadFile(() => undefined, 7, song())
      .catch((e: unknown) => e);
    // Leaving has to happen with the transfer under way; without this wait `dispose` could run
    // before the storage has received anything.
    await vi.waitFor(() => {
      expect(first.storage.received).toHaveLength(1);
    });
    // `running` travels inside an object. An async function that returned the promise itself would
    // wait for the hanging upload and not come back.
    return { boxes, first, running };
  }

  it('leaving during the transfer cancels it and forgets the stored id before the box closes', async () => {
    const { boxes, first, running } = await transferInFlight();
    // `dispose` fires the cancel stream at once but closes the box after the running uploads have
    // settled. Closing it first would make the deletion of 7 fail and set the pending flag checked
    // below.
    first.repository.dispose();
    expect(await running).toBeInstanceOf(CanceledException);
    await settle();
    expect(first.service.callsTo('upload_file_request_canceled')).toHaveLength(1);
    expect(boxes.settings.pendingRequestDeletion).toBe(false);

    const next = await uploadRepositoryWithFakes({ boxes });
    // Reads answer nothing until the box is open, so without this line the `undefined` below would
    // prove nothing.
    await next.storageUpload.ready();
    expect(next.storageUpload.getLastCachedRequestID()).toBeUndefined();
  });

  // With the box already closed, deleting 7 throws and the repository sets
  // `pendingRequestDeletion` in the settings instead. The next `getRequestUID` honours the flag
  // first: it deletes 7, clears the flag, finds no stored id and asks for a new one, 9.
  it('a cancellation whose deletion fails leaves it to the next request for an id', async () => {
    const { boxes, first, running } = await transferInFlight();
    // The box went before the upload's clean-up could delete the id.
    await first.storageUpload.close();
    first.repository.dispose();
    expect(await running).toBeInstanceOf(CanceledException);
    await settle();
    expect(boxes.settings.pendingRequestDeletion).toBe(true);

    const next = await uploadRepositoryWithFakes({ boxes });
    scriptService(next.service);
    await next.storageUpload.ready();
    // Shows that 7 really outlived the first repository, so its disappearance below is the work of
    // the flag.
    expect(next.storageUpload.getLastCachedRequestID()).toBe(7);
    const result = await next.repository.getRequestUID();
    expect(result.item1).toBe(9);
    expect(boxes.settings.pendingRequestDeletion).toBe(false);
    // The leftover id is dropped without asking the service about it, even though the scripted
    // answer would have confirmed it as open.
    expect(next.service.callsTo('request_is_requested')).toEqual([]);
  });
});

/** A stand-in for the service's fetch_url: answers by the link it is given. */
interface FetchRequest {
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: IncomingHttpHeaders;
}

let server: Server;
/**
 * Filled in `beforeAll`, so it can be read inside test bodies but not in the `it.each` tables,
 * which are evaluated earlier while tests are collected.
 */
let host: string;
/**
 * Grows over the whole run and is not emptied between tests. Tests therefore look at the last
 * entry or compare the length before and after.
 */
const fetches: FetchRequest[] = [];

/**
 * Picks the answer in order: a link ending in `/stall`, then one containing `refused` anywhere,
 * then the envelope path, and otherwise a successful file. Since the second check covers the query
 * too, an envelope message must not contain that word.
 */
function answerFetch(link: string, res: ServerResponse): void {
  if (link.endsWith('/stall')) {
    // Half of the announced body, then nothing until the client gives up.
    res.writeHead(200, { 'content-length': 1000 });
    res.write(new Uint8Array(500));
    return;
  }
  if (link.includes('refused')) {
    res
      .writeHead(400, { 'content-type': 'application/json' })
      .end(JSON.stringify({ message: 'not https', internal_code: 'file_is_not_supported' }));
    return;
  }
  const asked = new URL(link);
  if (asked.pathname === '/envelope.mp3') {
    // The refusal the link itself names: its status, code and message.
    const envelope = { message: asked.searchParams.get('message') ?? '', internal_code: 'unknown' };
    const code = asked.searchParams.get('code');
    res
      .writeHead(Number(asked.searchParams.get('status')), { 'content-type': 'application/json' })
      .end(JSON.stringify(code === null ? envelope : { ...envelope, internal_code: code }));
    return;
  }
  // The body names its link, so a test can tell from the content that the right link was fetched.
  // The byte length is announced because progress is a fraction of it.
  const body = new TextEncoder().encode(`bytes of ${link}`);
  res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': body.byteLength });
  // Two pieces, so there is progress before the end.
  res.write(body.subarray(0, 5));
  res.end(body.subarray(5));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds just the path and query; the base is there because the `URL` constructor
    // needs an absolute address, and its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const query = Object.fromEntries(url.searchParams.entries());
    // Recorded before answering, so a request that stalls or is refused is counted as well.
    fetches.push({ path: url.pathname, query, headers: req.headers });
    answerFetch(query.url ?? '', res);
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; `host`
  // must be built after this line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // `close` calls back when the remaining connections have ended, so they are cut first; a
  // connection left open would hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('downloadFileFromExternalURL', () => {
  it('asks the service for the link with the user id and the key, and returns the named file', async () => {
    const fixture = await uploadRepositoryWithFakes({ host });
    const link = 'https://music.example.org/songs/one.mp3';
    const progress: number[] = [];
    const file = await fixture.repository.downloadFileFromExternalURL(link, (f) =>
      progress.push(f),
    );
    const last = fetches.at(-1);
    expect(last?.path).toBe('/v1/fetch_url');
    // An exact comparison: a further query parameter would fail it, as would a link damaged by
    // encoding on the way.
    expect(last?.query).toEqual({ uid: fixture.settings.settings.value.uid, url: link });
    // Node gives incoming header names in lower case, so the lookup has to be lower case whatever
    // spelling the client sends.
    expect(last?.headers.apikey).toBe(DEVELOPMENT_KEY);
    expect(file).toBeInstanceOf(File);
    expect((file as File).name).toBe('one.mp3');
    expect(await file.text()).toBe(`bytes of ${link}`);
    expect(progress.at(-1)).toBe(1);
  });

  // The old entries are removed at the start of a download, so the first file stays available
  // until the second call and the folder then holds just the new one.
  it('a second link download empties the folder before writing', async () => {
    const fixture = await uploadRepositoryWithFakes({ host });
    await fixture.repository.downloadFileFromExternalURL(
      'https://a.example/one.mp3',
      () => undefined,
    );
    expect(await fixture.files.list(FOLDER)).toEqual(['one.mp3']);
    await fixture.repository.downloadFileFromExternalURL(
      'https://a.example/two.mp3',
      () => undefined,
    );
    expect(await fixture.files.list(FOLDER)).toEqual(['two.mp3']);
  });

  // The names come from the part after the last slash. In the 60-character case, 56 letters plus
  // `.mp3`, the cut at 45 falls within the letters, so the extension is lost.
  it.each([
    { name: 'a link ending in "/"', link: 'https://a.example/songs/', saved: 'filename' },
    {
      name: 'a 60-character last segment: its first 45 characters',
      link: `https://a.example/${'x'.repeat(56)}.mp3`,
      saved: 'x'.repeat(45),
    },
    { name: 'a query: kept in the name', link: 'https://a.example/a.mp3?t=1', saved: 'a.mp3?t=1' },
    {
      name: 'http whose path holds "https": accepted',
      link: 'http://a.example/https.mp3',
      saved: 'https.mp3',
    },
  ])('$name is saved as $saved', async ({ link, saved }) => {
    const fixture = await uploadRepositoryWithFakes({ host });
    const file = await fixture.repository.downloadFileFromExternalURL(link, () => undefined);
    expect((file as File).name).toBe(saved);
    expect(await fixture.files.list(FOLDER)).toEqual([saved]);
  });

  // These links are turned down before a request is made, and outside the block that translates
  // service errors, hence a plain `Error`. The folder has already been emptied by then, because
  // that step precedes the link check.
  it.each([
    { name: 'nothing', link: '', message: 'empty url' },
    { name: 'words', link: 'just some words', message: 'is not url' },
    { name: 'a host without a path', link: 'https://a.example', message: 'is not url' },
    { name: 'another scheme', link: 'ftp://a.example/a.mp3', message: 'not https url' },
  ])('$name is refused with the plain error "$message"', async ({ link, message }) => {
    const fixture = await uploadRepositoryWithFakes({ host });
    const before = fetches.length;
    const error = await fixture.repository
      .downloadFileFromExternalURL(link, () => undefined)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(BaseError);
    expect((error as Error).message).toBe(message);
    expect(fetches.length).toBe(before);
  });

  // The link itself is a proper https one and passes the local check; the refusal is the server's,
  // triggered by `refused` in the path.
  it('a link the service refuses as not https fails with that reason', async () => {
    const fixture = await uploadRepositoryWithFakes({ host });
    const error = await fixture.repository
      .downloadFileFromExternalURL('https://a.example/refused.mp3', () => undefined)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ constructor: LinkRefusedError, reason: { kind: 'notHttps' } });
  });

  // Each row is a refusal and the reason it must become. Status and code alone do not settle it:
  // for 502 a numeric message such as `404` is the site's status, while other text leaves it
  // undefined, and for 413 the message counts as the limit when it is a number.
  it.each<{ name: string; status: number; code: string; message: string; reason: LinkRefusal }>([
    {
      name: 'not https',
      status: 400,
      code: 'file_is_not_supported',
      message: 'The link must be https',
      reason: { kind: 'notHttps' },
    },
    {
      name: 'a private address',
      status: 403,
      code: 'unknown',
      message: 'x leads to an address that is not public',
      reason: { kind: 'privateAddress' },
    },
    {
      name: 'too large, with the limit',
      status: 413,
      code: 'max_file_size',
      message: '100',
      reason: { kind: 'tooLarge', limitMb: '100' },
    },
    {
      name: 'too large, with a message that is no number: no limit shown',
      status: 413,
      code: 'max_file_size',
      message: '<b>big</b>',
      reason: { kind: 'tooLarge', limitMb: undefined },
    },
    {
      name: 'the site answered with a status',
      status: 502,
      code: 'unknown',
      message: '404',
      reason: { kind: 'siteError', status: 404 },
    },
    {
      name: 'the site could not be reached',
      status: 502,
      code: 'unknown',
      message: 'The link could not be reached',
      reason: { kind: 'siteError', status: undefined },
    },
    {
      name: 'too slow',
      status: 504,
      code: 'unknown',
      message: 'No answer within 120 s',
      reason: { kind: 'tooSlow' },
    },
  ])('the refusal "$name" ($status $code) gives its reason', async ({ reason, ...envelope }) => {
    const fixture = await uploadRepositoryWithFakes({ host });
    // The refusal is packed into the link's query, and `answerFetch` unpacks it into status, code
    // and message. `URLSearchParams` escapes characters such as the angle brackets in one message.
    const link = `https://a.example/envelope.mp3?${new URLSearchParams({
      status: String(envelope.status),
      code: envelope.code,
      message: envelope.message,
    }).toString()}`;
    const error = await fixture.repository
      .downloadFileFromExternalURL(link, () => undefined)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LinkRefusedError);
    // `toEqual` treats an undefined property like an absent one, so a reason without `limitMb` or
    // `status` passes too.
    expect((error as LinkRefusedError).reason).toEqual(reason);
    // Nothing of the refusal is left behind as a file.
    expect((await fixture.files.list(FOLDER)) ?? []).toEqual([]);
  });

  // Errors with no matching link reason are rethrown as they came. The second row shares status
  // 400 with the "not https" refusal, so the code has to tell them apart.
  it.each([
    { name: 'a fetch already running for the uid', status: 409, code: 'unknown', at: 'unknown' },
    { name: 'a 400 of another code', status: 400, code: 'empty_filename', at: 'emptyFileName' },
  ])('$name keeps the general error of its code', async ({ status, code, at }) => {
    const fixture = await uploadRepositoryWithFakes({ host });
    const link = `https://a.example/envelope.mp3?${new URLSearchParams({
      status: String(status),
      code,
      message: 'busy',
    }).toString()}`;
    const error = await fixture.repository
      .downloadFileFromExternalURL(link, () => undefined)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ constructor: ApiError, code: at, status });
  });

  it('leaving during a download ends it with CanceledException and leaves no file', async () => {
    const fixture = await uploadRepositoryWithFakes({ host });
    const progress: number[] = [];
    const running = fixture.repository
      .downloadFileFromExternalURL('https://a.example/stall', (f) => progress.push(f))
      .catch((e: unknown) => e);
    // The server announces 1000 bytes and sends 500, which gives one progress value of 0.5.
    // Waiting for it ensures that the download is under way when `dispose` aborts it.
    await vi.waitFor(() => {
      expect(progress).toEqual([0.5]);
    });
    fixture.repository.dispose();
    expect(await running).toBeInstanceOf(CanceledException);
    // The half-received file must be gone although the folder itself was already made by the first
    // write.
    expect(await fixture.files.list(FOLDER)).toEqual([]);
  });

  it('a deletion that fails fails the download before anything is asked', async () => {
    class StuckFiles extends MemorySupportFiles {
      override remove(): Promise<void> {
        return Promise.reject(new Error('locked'));
      }
    }
    const files = new StuckFiles();
    // An entry is needed for the test to mean anything: with an empty folder `remove` would not be
    // called and the download would go ahead.
    files.add(FOLDER, 'old.mp3');
    const fixture = await uploadRepositoryWithFakes({ host, files });
    const before = fetches.length;
    await expect(
      fixture.repository.downloadFileFromExternalURL('https://a.example/b.mp3', () => undefined),
    ).rejects.toThrow('locked');
    // Emptying the folder is awaited before the request, so the failure stops the call with no new
    // entry in the log.
    expect(fetches.length).toBe(before);
  });
});
