import axios, {
  AxiosError,
  isAxiosError,
  isCancel,
  type AxiosInstance,
  type AxiosResponse,
} from 'axios';
import { ErrorCodes, errorCodesMap } from '../../../../common/entities/error_codes';
import {
  ApiError,
  CanceledException,
  NoInternetException,
  ServerException,
  TimeoutExceptionData,
} from '../../../../common/entities/errors';
import { DebugLogger } from '../../../../common/utils/debug_logger';
import { keyForValue } from '../../../../common/utils/map_ext';
import { textOf } from '../../../../common/utils/runtime_type';
import type { Connectivity } from '../../../../platform/connectivity/connectivity';
import { appConfig, type AppConfig } from '../../../utils/config';
import type { Endpoints } from './endpoints';
import { ApiResponseError, ApiResponseSuccess, type JsonReader } from './envelopes';

/** The version segment of the service's paths. */
export const apiVersion = 'v1/';

/**
 * The service's limits. The browser's XHR has one time-out for the whole request, so the client
 * applies the longest, the receive limit, to all of it: connecting is left to the browser's own
 * limit, and an upload with its answer must end within the receive limit (past it, it fails as a
 * time-out, not as a send failure).
 */
export const clientTimeouts = {
  connectMs: 25_000,
  sendMs: 550_000,
  receiveMs: 700_000,
} as const;

export interface ClientOptions {
  /** Tests shorten it; the service's limit otherwise. */
  readonly receiveTimeoutMs?: number;
}

// Only the host setting and the key are read here, and neither depends on the page: without a
// host setting the base is relative to the page, which is the service that serves the app.
function settings(): AppConfig {
  return appConfig('');
}

/** The shared HTTP client; `baseUrl` defaults to the service base address. */
export function createClient(
  baseUrl = `${settings().serviceHost}${apiVersion}`,
  options: ClientOptions = {},
): AxiosInstance {
  const client = axios.create({
    baseURL: baseUrl,
    timeout: options.receiveTimeoutMs ?? clientTimeouts.receiveMs,
    responseType: 'json',
    // 2xx are answers; any other status fails as a bad response that keeps the response.
    validateStatus: (status) => status >= 200 && status < 300,
  });
  client.interceptors.request.clear();
  client.interceptors.response.clear();
  return client;
}

/** How a request of the client failed; there is no send time-out, the browser has no such limit. */
export type ClientErrorKind =
  'cancel' | 'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'other';

export function clientErrorKind(error: AxiosError): ClientErrorKind {
  if (isCancel(error)) return 'cancel';
  // Axios's own timer fails with ECONNABORTED; ETIMEDOUT is the system giving up connecting.
  if (error.code === AxiosError.ECONNABORTED) return 'receiveTimeout';
  if (error.code === AxiosError.ETIMEDOUT) return 'connectionTimeout';
  return error.response ? 'badResponse' : 'other';
}

// No connection could be made. The browser says only "network error" (ERR_NETWORK, without a
// response) for a refused connection, an unknown host or a lost network; in Node the system's
// code comes through instead.
const SOCKET_FAILURE_CODES: ReadonlySet<string> = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

function isSocketFailure(error: AxiosError): boolean {
  return !error.response && error.code !== undefined && SOCKET_FAILURE_CODES.has(error.code);
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

const LOG_NAME = 'ApiEntry';

/** The base of every service class: the shared client, the envelopes and the error mapping. */
export abstract class ApiEntry {
  constructor(
    private readonly _client: AxiosInstance,
    readonly connectivity: Connectivity,
    readonly apiVersion: string,
    readonly host: string,
    readonly endpoints: Endpoints,
  ) {}

  get client(): AxiosInstance {
    return this._client;
  }

  /** Passed with every request; the client holds no headers of its own. */
  get headers(): Record<string, string> {
    return { apikey: settings().apiKey };
  }

  /** Runs one request; a failure of the client is mapped onto the program's errors. */
  async runApiRequest<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      if (isAxiosError(error)) return this.handleApiError(error, error.stack);
      DebugLogger.log(textOf(error), LOG_NAME);
      throw error;
    }
  }

  /** The success envelope of an answer, with its data read by `readData`; throws otherwise. */
  handleApiResponse<T>(response: AxiosResponse, readData: JsonReader<T>): ApiResponseSuccess<T> {
    const data: unknown = response.data;
    if ((response.status === 200 || response.status === 204) && hasBody(data)) {
      return ApiResponseSuccess.fromJson(data, readData);
    }
    if (response.status === 200) throw new ServerException('null');
    // A missing body fails here as a type error, like any body that is not an object.
    throw new ApiError(ApiResponseError.fromJson(hasBody(data) ? data : undefined).message);
  }

  /** Throws the program's error for a failure of the client. */
  async handleApiError(error: AxiosError, stackTrace: string | undefined): Promise<never> {
    DebugLogger.log(`${error.message}\n${stackTrace ?? ''}`, LOG_NAME);
    const kind = clientErrorKind(error);
    const response = error.response;
    if (kind === 'cancel') throw new CanceledException();
    if (isSocketFailure(error)) {
      if ((await this.connectivity.checkConnectivity()) === 'none') {
        throw new NoInternetException('No internet connection');
      }
      throw new ServerException('Unable to connect to server', response?.status);
    }
    if (response?.status === 401) {
      throw new ApiError(`${error.message} 401`, ErrorCodes.unauthorized);
    }
    if (kind === 'connectionTimeout' || kind === 'receiveTimeout') {
      throw new TimeoutExceptionData(response?.statusText);
    }
    if (!response) throw error;

    let envelope: ApiResponseError;
    try {
      const body: unknown = response.data;
      envelope = ApiResponseError.fromJson(
        typeof body === 'string' ? (JSON.parse(body) as unknown) : body,
      );
    } catch (e) {
      DebugLogger.log(textOf(e), LOG_NAME);
      throw new ServerException(`${error.message}. Code: ${response.status}`, response.status);
    }
    const code =
      envelope.internalCode === undefined
        ? undefined
        : keyForValue(errorCodesMap, envelope.internalCode);
    throw new ApiError(envelope.message, code, response.status);
  }
}
