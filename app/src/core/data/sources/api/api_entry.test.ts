/*
 * Runs `ApiEntry` against a real HTTP server on the loopback address and checks what answers,
 * time-outs, cancellations and refused connections become for the caller. A test first puts the
 * wanted behaviour into the shared `answer`, then sends a GET through `ProbeApiService`; the
 * server acts on `answer` and notes the request in `lastRequest`. Cases without an answer go to a
 * port where nothing listens, or fail in an adapter that sends nothing.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError, CanceledError, type AxiosAdapter } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../../../common/entities/error_codes';
import {
  ApiError,
  CanceledException,
  NoInternetException,
  ServerException,
  TimeoutExceptionData,
} from '../../../../common/entities/errors';
import { keyForValue } from '../../../../common/utils/map_ext';
import {
  FakeConnectivity,
  type ConnectivityResult,
} from '../../../../platform/connectivity/connectivity';
import { appConfig } from '../../../utils/config';
import { ApiEntry, apiVersion, createClient, type ClientOptions } from './api_entry';
import { _Endpoints } from './endpoints';
import { ApiResponseSuccess, JsonRead } from './envelopes';

/** What the test server does with the next request. */
type Answer =
  | { status: number; type?: string; body?: string }
  | 'never' // holds the request open without answering
  | 'not http'; // writes bytes that are no HTTP answer and closes

let server: Server;
let baseUrl: string;
let closedPortUrl: string;
/**
 * Read when a request arrives, not when the server is created, so it must be set before sending.
 * As the tests share it, they must run one after another.
 */
let answer: Answer = { status: 200 };
/**
 * Called only for the answer 'never', once the server holds the request.
 */
let onArrival: (() => void) | undefined;
let lastRequest: { url: string | undefined; headers: IncomingHttpHeaders } | undefined;

/**
 * Port 0 lets the system pick a free port. The number is known only once the server listens, so
 * the address is read after the wait.
 */
async function listen(s: Server): Promise<string> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Noted before the answer is chosen, so a request that is held open or broken off is recorded
    // too.
    lastRequest = { url: req.url, headers: req.headers };
    if (answer === 'never') {
      onArrival?.();
      return;
    }
    if (answer === 'not http') {
      // Writes to the socket itself, since `res` would put a valid status line and headers in
      // front.
      req.socket.end('NOT HTTP AT ALL\r\n\r\n');
      return;
    }
    // Without a type no content-type header is set, and an undefined body ends the answer empty,
    // as in the 503 and the bare 200 cases.
    res.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
    res.end(answer.body);
  });
  baseUrl = `${await listen(server)}${apiVersion}`;

  // Opening and closing a second server gives a port that was just free, so connecting to it is
  // refused at once. The close is awaited, or an early request could still be accepted.
  const closed = createServer();
  closedPortUrl = `${await listen(closed)}${apiVersion}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // `close` waits for open connections to end, and the requests held by 'never' might not end by
  // themselves, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A service class with one operation: GET a path and read the envelope's data as an integer. */
class ProbeApiService extends ApiEntry {
  get(
    path: string,
    signal?: AbortSignal,
    adapter?: AxiosAdapter,
  ): Promise<ApiResponseSuccess<number>> {
    return this.runApiRequest(async () => {
      // No proxy from the environment may stand between the test and its local server.
      const response = await this.client.get(path, {
        headers: this.headers,
        signal,
        proxy: false,
        adapter,
      });
      // Returns the whole envelope and not only its data, so the tests can check the message as
      // well.
      return this.handleApiResponse(response, JsonRead.int);
    });
  }
}

function probe(
  base: string,
  connectivity: ConnectivityResult = 'wifi',
  options: ClientOptions = {},
): ProbeApiService {
  // `base` ends with the version, which the client needs in its address. The service also wants
  // the address without it, so the same number of characters is cut off the end.
  return new ProbeApiService(
    createClient(base, options),
    new FakeConnectivity(connectivity),
    apiVersion,
    base.slice(0, -apiVersion.length),
    _Endpoints,
  );
}

/**
 * The type is set apart from the body, so a case can send an envelope labelled as plain text.
 */
const json = 'application/json';
const text = 'text/plain';
const envelope = (fields: Record<string, unknown>) => JSON.stringify(fields);

interface Case {
  name: string;
  /** Absent: the request goes to a port where nothing listens. */
  answer?: Answer;
  /**
   * Left out, it becomes 'wifi' through the default of `probe`.
   */
  connectivity?: ConnectivityResult;
  /**
   * The first cancels before the request starts; the second waits until the server has received
   * it, so it is surely under way.
   */
  abort?: 'before sending' | 'when the server has it';
  receiveTimeoutMs?: number;
  /** The client fails with this error instead of sending. */
  clientFails?: AxiosError;
  /**
   * Either the exact envelope, or the class of the error with those of its fields that matter to
   * the case.
   */
  expected:
    | { data: ApiResponseSuccess<number> }
    | { thrown: abstract new (...args: never[]) => Error; with?: Record<string, unknown> };
}

/**
 * Many rows pin which rule wins when two could apply. A cancellation comes before a missing
 * network, even when it carries the code of a network error. A 401 comes before the internal code
 * in its body. Other failed statuses give `ApiError` if the body, sent as JSON or text, holds an
 * envelope object, and `ServerException` if not. A 2xx status alone is no success either: a 200
 * without a body, a 201 with an object and an empty 204 each end in a different error.
 */
const cases: Case[] = [
  {
    name: 'a success answer {"data": 5} gives data 5 and the message ""',
    answer: { status: 200, type: json, body: envelope({ data: 5 }) },
    expected: { data: new ApiResponseSuccess('', 5) },
  },
  {
    name: 'a request cancelled while it waits for the answer is CanceledException',
    answer: 'never',
    abort: 'when the server has it',
    expected: { thrown: CanceledException, with: { rawMessage: undefined } },
  },
  {
    name: 'a request cancelled before it is sent to an unreachable server is CanceledException',
    connectivity: 'none',
    abort: 'before sending',
    expected: { thrown: CanceledException },
  },
  {
    name: 'a cancellation with the message and code of a network error is CanceledException',
    connectivity: 'none',
    clientFails: Object.assign(new CanceledError('Network Error'), {
      code: AxiosError.ERR_NETWORK,
    }),
    expected: { thrown: CanceledException },
  },
  {
    name: 'no connection and no network is NoInternetException',
    connectivity: 'none',
    expected: { thrown: NoInternetException, with: { rawMessage: 'No internet connection' } },
  },
  {
    name: 'no connection while a network is there is ServerException',
    connectivity: 'other',
    expected: {
      thrown: ServerException,
      with: { rawMessage: 'Unable to connect to server', statusCode: undefined },
    },
  },
  {
    name: 'a 401 is unauthorized even when its body holds another internal code',
    answer: {
      status: 401,
      type: json,
      body: envelope({ message: 'x', internal_code: 'max_file_size' }),
    },
    expected: {
      thrown: ApiError,
      with: {
        rawMessage: 'Request failed with status code 401 401',
        code: ErrorCodes.unauthorized,
      },
    },
  },
  {
    name: 'an answer slower than the receive time-out is TimeoutExceptionData without a message',
    answer: 'never',
    receiveTimeoutMs: 50,
    expected: { thrown: TimeoutExceptionData, with: { rawMessage: undefined } },
  },
  {
    name: 'a failure without an answer reaches the caller as the client error itself',
    answer: 'not http',
    // Node's parser refuses the answer; the error keeps its own message.
    expected: { thrown: AxiosError, with: { message: expect.stringContaining('Parse Error') } },
  },
  {
    name: 'a 404 with the error envelope as JSON is ApiError with its message and code',
    answer: {
      status: 404,
      type: json,
      body: envelope({ message: 'gone', internal_code: 'request_doesnt_exists' }),
    },
    expected: { thrown: ApiError, with: { rawMessage: 'gone', code: ErrorCodes.requestNotExists } },
  },
  {
    name: 'a 400 whose body is text holding the envelope is read like JSON',
    answer: {
      status: 400,
      type: text,
      body: envelope({ message: 'x', internal_code: 'max_file_size' }),
    },
    expected: { thrown: ApiError, with: { rawMessage: 'x', code: ErrorCodes.maxFileSize } },
  },
  {
    name: 'a 500 with only an unknown internal code is ApiError "Unknown error" without a code',
    answer: { status: 500, type: json, body: envelope({ internal_code: 'something_new' }) },
    expected: { thrown: ApiError, with: { rawMessage: 'Unknown error', code: undefined } },
  },
  {
    name: 'a 502 with plain text is ServerException with the client message and the status',
    answer: { status: 502, type: text, body: 'Bad gateway' },
    expected: {
      thrown: ServerException,
      with: { rawMessage: 'Request failed with status code 502. Code: 502', statusCode: 502 },
    },
  },
  {
    name: 'a 503 without a body is ServerException with the status',
    answer: { status: 503 },
    expected: {
      thrown: ServerException,
      with: { rawMessage: 'Request failed with status code 503. Code: 503', statusCode: 503 },
    },
  },
  {
    name: 'a 500 whose JSON is a list, not an object, is ServerException',
    answer: { status: 500, type: json, body: '[1, 2]' },
    expected: {
      thrown: ServerException,
      with: { rawMessage: 'Request failed with status code 500. Code: 500', statusCode: 500 },
    },
  },
  {
    name: 'a 200 without a body is ServerException "null" without a status',
    answer: { status: 200 },
    expected: { thrown: ServerException, with: { rawMessage: 'null', statusCode: undefined } },
  },
  {
    name: 'another 2xx with a JSON object is ApiError with its message and no code',
    answer: { status: 201, type: json, body: envelope({ message: 'created', data: 5 }) },
    expected: { thrown: ApiError, with: { rawMessage: 'created', code: undefined } },
  },
  {
    name: 'a 204 without a body is a type error',
    answer: { status: 204 },
    expected: { thrown: TypeError },
  },
  {
    name: 'a 200 whose JSON is not an object is a type error',
    answer: { status: 200, type: json, body: '[5]' },
    expected: { thrown: TypeError },
  },
  {
    name: 'a 200 whose data is not of the expected type is a type error',
    answer: { status: 200, type: json, body: envelope({ data: 'five' }) },
    expected: { thrown: TypeError },
  },
];

describe('ApiEntry against a local server', () => {
  it.each(cases)('$name', async (c) => {
    // For a case without an answer this value is not used, as its request never reaches this
    // server.
    answer = c.answer ?? { status: 200 };
    const service = probe(c.answer ? baseUrl : closedPortUrl, c.connectivity, {
      receiveTimeoutMs: c.receiveTimeoutMs,
    });
    const controller = new AbortController();
    if (c.abort === 'before sending') controller.abort();
    // Set anew for each case, to undefined where it is not needed, so the callback of an earlier
    // case cannot run in a later one. Cancelling on arrival needs no guessed delay.
    onArrival =
      c.abort === 'when the server has it'
        ? () => {
            controller.abort();
          }
        : undefined;

    const fails = c.clientFails;
    // An adapter takes the place of the client's transport, so the prepared error comes out of
    // `client.get` as if sending had failed. With undefined the client uses its own transport.
    const adapter = fails ? () => Promise.reject(fails) : undefined;
    // Both outcomes become an object with one key, so a request that ends the wrong way fails a
    // check below instead of throwing out of the test.
    const result = await service.get(_Endpoints.getSongs, controller.signal, adapter).then(
      (data) => ({ data }),
      (error: unknown) => ({ error }),
    );

    if ('data' in c.expected) {
      // The strict comparison also checks the class, so a plain object with the same fields would
      // not pass.
      expect(result).toStrictEqual({ data: c.expected.data });
      return;
    }
    expect('error' in result).toBe(true);
    const error = (result as { error: unknown }).error;
    // The exact class matters here: `CanceledError` extends `AxiosError`, so an `instanceof` check
    // could not tell an expected client error from a cancellation.
    expect((error as object).constructor).toBe(c.expected.thrown);
    // Only the fields named in `with` are compared; the error may have others.
    if (c.expected.with) expect(error).toMatchObject(c.expected.with);
  });

  it('sends the key in the "apikey" header of each request, under the base address', async () => {
    answer = { status: 200, type: json, body: envelope({ message: 'ok', data: 1 }) };
    const service = probe(baseUrl);

    expect(await service.get(_Endpoints.getSongs)).toStrictEqual(new ApiResponseSuccess('ok', 1));
    // The path the server saw shows that the version from the base address and the endpoint were
    // joined.
    expect(lastRequest?.url).toBe('/v1/get_songs');
    expect(lastRequest?.headers.apikey).toBe(appConfig('').apiKey);

    // The client itself carries no key: a request without the headers goes without it.
    await service.client.get(_Endpoints.getSongs, { proxy: false });
    // The server overwrites `lastRequest` on each arrival, so this looks at the second request and
    // not at the one that carried the key.
    expect(lastRequest?.headers.apikey).toBeUndefined();
  });
});

describe('keyForValue', () => {
  it('returns the earlier key when two keys share the value', () => {
    // 'first' and 'second' hold the same value. Objects keep such keys in the order written, so
    // the earlier one is well defined.
    expect(keyForValue({ first: 'same', second: 'same', third: 'other' }, 'same')).toBe('first');
  });
});
