/*
 * Exercises the upload service end to end against a scripted service, a fake storage and a fake
 * ping, checking both what callers receive and what goes over the wire. Each case scripts its
 * answers first, since the fakes reply by request path, then runs one call and reads back the
 * recorded queries, forms and storage requests. Analytics is a second output: the code under test
 * finds it through a shared container, so a fresh recorder is installed before a test and removed
 * after it. Upload cases also check the outcome reports, which are sent without being awaited and
 * need a settling step before they are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../../common/entities/error_codes';
import {
  ApiError,
  CanceledException,
  ServerException,
  type BaseError,
} from '../../../common/entities/errors';
import { setContainer } from '../../../common/modular/lookups';
import { RxStream } from '../../../common/rx_core/rx_stream';
import { withRecordingAnalytics } from '../../../common/testing/analytics';
import { settle } from '../../../common/testing/async';
import { UploadingFile } from '../../../core/domain/entities/uploading';
import { StemsTypes } from '../../../core/domain/enums/stems_types';
import type { RecordingAnalytics } from '../../../platform/analytics/recording_analytics';
import type { FakePingAnswer } from '../../../platform/ping/ping';
import {
  STORAGE_URL,
  ok,
  refused,
  uploadApiWithFakes,
  type ScriptedService,
  type ServiceAnswer,
  type StorageAnswer,
} from './testing_upload';
import { fileSizeText, storageProbeUrl } from './upload_api_service';

const UPLOAD = 'upload_file_request/1';
/** The key a build without settings sends: a wrong or empty key must fail the check. */
const DEVELOPMENT_KEY = 'quib-development-key-not-for-production-1';
/**
 * Used both to script the answers and to pick the reports out of the recorded calls, so a report
 * path absent from this list would go unnoticed by the outcome cases.
 */
const REPORTS = [
  'upload_file_request_uploaded',
  'upload_file_request_failed',
  'upload_file_request_canceled',
];
/**
 * The number in expires is deliberate: form fields travel as text, so storage has to receive '900'
 * for it.
 */
const SLOT_FIELDS = { key: 'u/1/abc', policy: 'cG9saWN5', 'x-amz-signature': 'f00d', expires: 900 };
const ENTITY_TOO_LARGE =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>EntityTooLarge</Code>' +
  '<Message>Your proposed upload exceeds the maximum allowed size</Message>' +
  '<ProposedSize>37748736</ProposedSize><MaxSizeAllowed>36700160</MaxSizeAllowed></Error>';

let analytics: RecordingAnalytics;

// The service looks analytics up at the moment it reports, not at construction, so the recorder
// has to be in place before a test acts. A new one per test keeps the exact event and error lists
// free of earlier entries.
beforeEach(() => {
  analytics = withRecordingAnalytics();
});

afterEach(() => {
  setContainer(undefined);
});

/**
 * The content is a constant non-zero byte, so lost or zeroed data shows up when the stored bytes
 * are compared with the original.
 */
function song(bytes = 1000, stems = StemsTypes.stems2, name = 'song.mp3'): UploadingFile {
  return new UploadingFile(name, stems, new Blob([new Uint8Array(bytes).fill(7)]));
}

/** The service of a good upload: a slot, and 200 for every report. */
function scriptUpload(service: ScriptedService, overrides: Record<string, ServiceAnswer> = {}) {
  // An override replaces the whole answer for its path, slot included. A case that overrides only
  // a report path therefore still gets a slot and goes on to the transfer.
  service.answers[UPLOAD] = () =>
    overrides[UPLOAD] ?? ok({ upload_data: { url: STORAGE_URL, fields: SLOT_FIELDS } });
  for (const path of REPORTS) service.answers[path] = () => overrides[path] ?? ok(true);
}

/**
 * Keeps the order in which reports were sent but turns each query into an object, so comparisons
 * check the order of reports and not the order of parameters.
 */
function reportsOf(service: ScriptedService): [string, Record<string, string>][] {
  return service.calls
    .filter((call) => REPORTS.includes(call.path))
    .map((call) => [call.path, Object.fromEntries(call.query)]);
}

async function upload(
  fakes: ReturnType<typeof uploadApiWithFakes>,
  options: {
    file?: UploadingFile;
    duration?: number | undefined;
    cancel?: RxStream<void>;
    progress?: number[];
  } = {},
): Promise<boolean> {
  // The check is for the key, not the value: { duration: undefined } passes undefined on, while
  // leaving duration out gives 12. A plain ?? would turn the unknown duration into 12 and hide
  // that case.
  return fakes.api.uploadFile(
    options.cancel ?? new RxStream<void>(),
    'duration' in options ? options.duration : 12,
    'push-token',
    (fraction) => options.progress?.push(fraction),
    7,
    'user-1',
    options.file ?? song(),
  );
}

describe('file_size', () => {
  // Sizes are divided by 1,048,576 before formatting. 3,670,016 bytes give 3.5 and stay as they
  // are, 2,097,152 give 2 and gain ".0". Ten bytes are about 0.0000095, still written as a plain
  // decimal, while one byte is about 0.00000095, below the 0.000001 limit, and takes the exponent
  // form.
  it.each([
    { name: 'two mebibytes', bytes: 2_097_152, text: '2.0' },
    { name: 'one byte', bytes: 1, text: '9.5367431640625e-7' },
    { name: 'three and a half mebibytes', bytes: 3_670_016, text: '3.5' },
    { name: 'an empty file', bytes: 0, text: '0.0' },
    { name: 'ten bytes, above the exponent limit', bytes: 10, text: '0.0000095367431640625' },
    { name: 'one byte past a mebibyte', bytes: 1_048_577, text: '1.0000009536743164' },
    { name: 'the audio limit', bytes: 35 * 1_048_576, text: '35.0' },
  ])('$name: $text', ({ bytes, text }) => {
    expect(fileSizeText(bytes / 1_048_576)).toBe(text);
    // Dividing by a power of two is exact for these sizes, so the text must read back to precisely
    // the same number; any rounding in the format fails here.
    expect(Number(text)).toBe(bytes / 1_048_576);
  });
});

describe('the choice of the storage host', () => {
  // A host missing from ping times out. With times 5, 20, 30, 5 the first host survives two
  // comparisons, then loses to the fourth because only a strictly smaller time keeps the earlier
  // one; the default's 20 differs from 5, so storage-d stands. With 30, 10, 10, 40 the third host
  // wins the comparison, but the default has the same 10 and is chosen instead.
  it.each<{ name: string; ping: Record<string, FakePingAnswer>; chosen: string; logged: number }>([
    { name: 'all four time out: the default host', ping: {}, chosen: 'storage-b', logged: 4 },
    {
      name: 'the default ties the fastest: the default',
      ping: { 'storage-a': 30, 'storage-b': 10, 'storage-c': 10, 'storage-d': 40 },
      chosen: 'storage-b',
      logged: 0,
    },
    {
      name: 'the first and the fourth tie, the default slower: the later of the two',
      ping: { 'storage-a': 5, 'storage-b': 20, 'storage-c': 30, 'storage-d': 5 },
      chosen: 'storage-d',
      logged: 0,
    },
    {
      name: 'one host strictly fastest',
      ping: { 'storage-a': 9, 'storage-b': 20, 'storage-c': 3, 'storage-d': 'timeout' },
      chosen: 'storage-c',
      logged: 1,
    },
    {
      name: 'only the default answers',
      ping: { 'storage-b': 900 },
      chosen: 'storage-b',
      logged: 3,
    },
    {
      name: 'a probe that cannot start counts as a day, which still beats no answer',
      ping: { 'storage-a': { throwsAtOnce: new Error('no probe') } },
      chosen: 'storage-a',
      logged: 4,
    },
  ])('$name', async ({ ping, chosen, logged }) => {
    const fakes = uploadApiWithFakes({ ping });
    fakes.service.answers.request_uid = () => ok(41);
    expect(
      await fakes.api.getRequestUID('push-token', 'user-1', new AbortController().signal),
    ).toBe(41);
    expect(Object.fromEntries(fakes.service.callsTo('request_uid')[0]?.query ?? [])).toMatchObject({
      preferred_storage: chosen,
    });
    // Probes must run in the configured order and one at a time: the order decides ties, and
    // overlapping probes would compete for the connection and distort each other's times.
    expect(fakes.ping.probed).toEqual(['storage-a', 'storage-b', 'storage-c', 'storage-d']);
    expect(fakes.ping.maxInFlight).toBe(1);
    // Each failed probe is logged once, whether it timed out or threw on starting. In the last row
    // the throw is logged and replaced by 86,400,000 ms, and the three timeouts bring the count to
    // four.
    expect(analytics.errors).toHaveLength(logged);
  });

  it('asks for the id with the query in order and the key', async () => {
    const fakes = uploadApiWithFakes({ ping: { 'storage-c': 1 } });
    fakes.service.answers.request_uid = () => ok(41);
    await fakes.api.getRequestUID('push-token', 'user-1', new AbortController().signal);
    const [call] = fakes.service.callsTo('request_uid');
    // Compared as a list of pairs, so the order counts too. The preferred host comes last because
    // it is added only once a choice has been made.
    expect(call?.query).toEqual([
      ['fcm', 'push-token'],
      ['uid', 'user-1'],
      ['is_aws_storage_available', '1'],
      ['preferred_storage', 'storage-c'],
    ]);
    expect(call?.headers.apikey).toBe(DEVELOPMENT_KEY);
  });

  it('a choice that fails as a whole is reported and no host is named', async () => {
    const fakes = uploadApiWithFakes();
    // The replacement takes effect because getRequestUID calls the method on the instance. Its
    // rejection is caught and logged, and the id is still requested, only without the
    // preferred_storage parameter.
    vi.spyOn(fakes.api, '_calculateLatencyDifferenceBetweenAwsAndYandex').mockRejectedValue(
      new Error('no hosts'),
    );
    fakes.service.answers.request_uid = () => ok(41);
    await fakes.api.getRequestUID('push-token', 'user-1', new AbortController().signal);
    expect(fakes.service.callsTo('request_uid')[0]?.query.map(([k]) => k)).toEqual([
      'fcm',
      'uid',
      'is_aws_storage_available',
    ]);
    expect(analytics.errors.map((e) => e.message)).toEqual(['Error: no hosts']);
  });

  it.each([
    {
      name: 'a DNS name is probed over https',
      host: 'objects.example.net',
      url: 'https://objects.example.net/',
    },
    {
      name: "a bare name at the service's storage address for it",
      host: 'storage-b',
      url: 'https://stems.example.org/storage/storage-b/',
    },
  ])('$name', ({ host, url }) => {
    // The host passed in ends with "/", which the bare-name form relies on: "storage/" is appended
    // directly after it.
    expect(storageProbeUrl('https://stems.example.org/')(host)).toBe(url);
  });
});

describe('whether a request is open', () => {
  // A boolean is the expected resolved value; a string is the code expected on a rejected
  // ApiError. Only 200 and 204 count as open, so 202 gives false although the request succeeded.
  it.each<{ name: string; answer: ServiceAnswer; requested: boolean | string }>([
    { name: '200', answer: { status: 200 }, requested: true },
    { name: '204', answer: { status: 204 }, requested: true },
    { name: 'another success', answer: { status: 202 }, requested: false },
    {
      name: 'an unknown request',
      answer: refused(404, 'request_doesnt_exists'),
      requested: ErrorCodes.requestNotExists,
    },
  ])('request_is_requested answering $name', async ({ answer, requested }) => {
    const fakes = uploadApiWithFakes();
    fakes.service.answers.request_is_requested = () => answer;
    // Turning a rejection into a value lets one test body check both kinds of row.
    const result = await fakes.api
      .getRequestISRequested(7, new AbortController().signal)
      .catch((e: unknown) => e);
    if (typeof requested === 'boolean') expect(result).toBe(requested);
    else expect(result).toMatchObject({ constructor: ApiError, code: requested });
    expect(fakes.service.callsTo('request_is_requested')[0]?.query).toEqual([['request_id', '7']]);
  });
});

describe('uploadFile: what is sent', () => {
  it('the request form in order, then the slot fields and the file to storage', async () => {
    const fakes = uploadApiWithFakes();
    scriptUpload(fakes.service);
    // Each argument shows up in the form: 2,097,152 bytes as '2.0', stems4 as '4'. The quotes in
    // the name check that it survives the multipart header of the storage request unchanged.
    const file = song(2_097_152, StemsTypes.stems4, 'my "song".mp3');
    const progress: number[] = [];
    expect(await upload(fakes, { file, progress })).toBe(true);

    const [request] = fakes.service.callsTo(UPLOAD);
    expect(request?.method).toBe('POST');
    expect(request?.form).toEqual([
      ['stems', '4'],
      ['uid', 'user-1'],
      ['fcm', 'push-token'],
      ['duration', '12'],
      ['id', '7'],
      ['filename', 'my "song".mp3'],
      ['file_size', '2.0'],
    ]);
    expect(request?.headers.apikey).toBe(DEVELOPMENT_KEY);

    const [stored] = fakes.storage.received;
    expect(stored?.url).toBe(STORAGE_URL);
    expect(stored?.headers.apikey).toBe(request?.headers.apikey);
    expect(stored?.fields).toEqual(Object.entries(SLOT_FIELDS).map(([k, v]) => [k, String(v)]));
    expect(stored?.file?.name).toBe('my "song".mp3');
    expect(stored?.file?.type).toBe('application/octet-stream');
    const sent = new Uint8Array((await stored?.file?.arrayBuffer()) ?? new ArrayBuffer(0));
    const original = new Uint8Array(await file.file.arrayBuffer());
    // Compared as one flag: a deep comparison of two million bytes takes seconds.
    expect(sent.length === original.length && sent.every((b, i) => b === original[i])).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // Fractions may repeat but never fall. The copy matters because sort works in place: sorting
    // progress itself would compare the array with itself and pass whatever the order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(fakes.storage.clients.every((client) => client.isClosed)).toBe(true);
  });

  // The cast brings in a value the stems map has no entry for, which reaches the fallback of 2.
  it.each([
    { name: 'an unknown duration is "null"', duration: undefined, stems: StemsTypes.stems5 },
    { name: 'no stems mapping counts as 2', duration: 3, stems: 'stems7' as unknown as StemsTypes },
  ])('$name', async ({ duration, stems }) => {
    const fakes = uploadApiWithFakes();
    scriptUpload(fakes.service);
    await upload(fakes, { duration, file: song(10, stems) });
    const form = Object.fromEntries(fakes.service.callsTo(UPLOAD)[0]?.form ?? []);
    expect(form.duration).toBe(duration === undefined ? 'null' : String(duration));
    expect(form.stems).toBe(stems === StemsTypes.stems5 ? '5' : '2');
  });
});

describe('uploadFile: outcomes', () => {
  // A boolean result is the resolved value; a function receives the rejection and checks it.
  // Reports and events are exact, ordered lists, so a duplicate or an extra one fails the row.
  it.each<{
    name: string;
    service?: Record<string, ServiceAnswer>;
    storage?: StorageAnswer;
    result: boolean | ((error: BaseError) => void);
    reports: [string, Record<string, string>][];
    events: string[];
  }>([
    {
      name: 'the request answered with another success',
      service: { [UPLOAD]: { status: 201, data: {} } },
      result: false,
      reports: [],
      events: [],
    },
    {
      name: 'the request refused by the service',
      service: { [UPLOAD]: refused(400, 'file_is_not_supported') },
      // The refusal arrives before a slot exists, so the error goes straight to the mapping: there
      // is no transfer to report and uploading_started has not been sent.
      result: (e) => {
        expect(e).toBeInstanceOf(ApiError);
        expect((e as ApiError).code).toBe(ErrorCodes.fileIsNotSupported);
      },
      reports: [],
      events: [],
    },
    {
      name: 'stored, and the report answered 200',
      result: true,
      reports: [['upload_file_request_uploaded', { id: '7', uid: 'user-1' }]],
      events: ['uploading_started', 'uploading_uploaded'],
    },
    {
      name: 'stored with 200, and the report answered with another success',
      storage: { status: 200 },
      service: { upload_file_request_uploaded: { status: 202 } },
      result: false,
      reports: [['upload_file_request_uploaded', { id: '7', uid: 'user-1' }]],
      events: ['uploading_started', 'uploading_uploaded'],
    },
    {
      name: 'the storage refusing the size',
      storage: { status: 400, body: ENTITY_TOO_LARGE },
      // Two handlers see this failure. The transfer step reports it, sets failureReported and
      // throws the mapped error; the outer step then sends uploading_failed_catch but skips a
      // second report because of that flag.
      result: (e) => {
        expect(e).toBeInstanceOf(ServerException);
        expect((e as ServerException).statusCode).toBe(400);
        expect(e.message).toBe(`${ENTITY_TOO_LARGE}. Code: 400`);
      },
      reports: [
        ['upload_file_request_failed', { id: '7', message: ENTITY_TOO_LARGE, uid: 'user-1' }],
      ],
      events: ['uploading_started', 'uploading_failed', 'uploading_failed_catch'],
    },
    {
      name: 'the connection cut during the transfer',
      storage: { cutAfterBytes: 100 },
      // A cut connection surfaces as a failure of the storage client, which is converted to a
      // cancellation. That is why the canceled report goes out and no failure event follows.
      result: (e) => {
        expect(e).toBeInstanceOf(CanceledException);
      },
      reports: [['upload_file_request_canceled', { id: '7', uid: 'user-1' }]],
      events: ['uploading_started'],
    },
    {
      name: 'the report "uploaded" failing',
      service: { upload_file_request_uploaded: { status: 500, data: 'boom' } },
      // The file is already stored here, so uploading_uploaded precedes the failure. The failed
      // report carries the raw client message, while the caller's mapped error adds ". Code: 500"
      // to it.
      result: (e) => {
        expect(e).toBeInstanceOf(ServerException);
        expect(e.message).toBe('Request failed with status code 500. Code: 500');
      },
      reports: [
        ['upload_file_request_uploaded', { id: '7', uid: 'user-1' }],
        [
          'upload_file_request_failed',
          { id: '7', message: 'Request failed with status code 500', uid: 'user-1' },
        ],
      ],
      events: ['uploading_started', 'uploading_uploaded', 'uploading_failed'],
    },
  ])('$name', async ({ service, storage, result, reports, events }) => {
    const fakes = uploadApiWithFakes();
    scriptUpload(fakes.service, service);
    if (storage) fakes.storage.answer = storage;
    // 300,000 bytes are far more than the 100 after which the cut row breaks off, so that break
    // falls inside the transfer.
    const outcome = await upload(fakes, { file: song(300_000) }).catch((e: unknown) => e);
    if (typeof result === 'boolean') expect(outcome).toBe(result);
    else result(outcome as BaseError);
    // The outcome can arrive before the unawaited failure and cancel reports have been recorded;
    // reading them without this wait would be a race.
    await settle();
    expect(reportsOf(fakes.service)).toEqual(reports);
    expect(analytics.events).toEqual(events);
    // The storage is reached exactly when the service gave a slot.
    expect(fakes.storage.clients).toHaveLength(events.includes('uploading_started') ? 1 : 0);
  });

  it('the cancel stream during the upload request: cancelled, nothing reported, no transfer', async () => {
    const fakes = uploadApiWithFakes();
    scriptUpload(fakes.service, { [UPLOAD]: 'hang' });
    const cancel = new RxStream<void>();
    const running = upload(fakes, { cancel }).catch((e: unknown) => e);
    // Cancelling only once the request is recorded makes sure the abort hits a pending call and
    // not one that has yet to start.
    await vi.waitFor(() => {
      expect(fakes.service.callsTo(UPLOAD)).toHaveLength(1);
    });
    cancel.notify();
    expect(await running).toBeInstanceOf(CanceledException);
    await settle();
    // The abort rejects the request itself, outside the inner handler that reports transfer
    // failures, so the service hears nothing.
    expect(reportsOf(fakes.service)).toEqual([]);
    expect(fakes.storage.clients).toEqual([]);
  });

  it('the cancel stream during the transfer: the client closed, reported as cancelled', async () => {
    const fakes = uploadApiWithFakes();
    scriptUpload(fakes.service);
    fakes.storage.answer = 'hang';
    const cancel = new RxStream<void>();
    const running = upload(fakes, { cancel }).catch((e: unknown) => e);
    await vi.waitFor(() => {
      expect(fakes.storage.received).toHaveLength(1);
    });
    // By now the upload request has been answered, so it is the transfer's own listener that ends
    // the upload: it closes the client, and the hanging send fails.
    cancel.notify();
    expect(await running).toBeInstanceOf(CanceledException);
    await settle();
    expect(fakes.storage.clients[0]?.isClosed).toBe(true);
    // Exactly one report: the transfer step passes a client failure on as a cancellation without
    // reporting it, and leaves the report to uploadFile.
    expect(reportsOf(fakes.service)).toEqual([
      ['upload_file_request_canceled', { id: '7', uid: 'user-1' }],
    ]);
    expect(fakes.api.cancelSubscription).toBeUndefined();
  });

  it('a cancel stream already closed (its owner is gone) cancels before anything is sent', async () => {
    const fakes = uploadApiWithFakes();
    scriptUpload(fakes.service);
    const cancel = new RxStream<void>();
    // Closing sends no cancel event, but the service listens for the end of the stream as well and
    // aborts on it in the same way.
    cancel.close();
    expect(await upload(fakes, { cancel }).catch((e: unknown) => e)).toBeInstanceOf(
      CanceledException,
    );
    expect(fakes.storage.received).toEqual([]);
  });
});
