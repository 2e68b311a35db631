import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  isAxiosError,
  isCancel,
  type AxiosInstance,
  type AxiosResponse,
} from 'axios';
import {
  ClientException,
  MultipartRequestExtended,
  readText,
  type StreamedResponse,
} from '../../../common/http/multipart_extended';
import { findAnalytics } from '../../../common/modular/lookups';
import type { Subscription } from '../../../common/rx_core/broadcast';
import type { RxStream } from '../../../common/rx_core/rx_stream';
import { DebugLogger } from '../../../common/utils/debug_logger';
import { textOf } from '../../../common/utils/runtime_type';
import { ApiEntry } from '../../../core/data/sources/api/api_entry';
import type { Endpoints } from '../../../core/data/sources/api/endpoints';
import { JsonRead } from '../../../core/data/sources/api/envelopes';
import {
  DownloadAudioURLApiService,
  type DownloadProgress,
} from '../../../core/data/sources/api/mixins/api_download_url';
import type { UploadingFile } from '../../../core/domain/entities/uploading';
import { stemsMap } from '../../../core/domain/enums/stems_types';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import type { SupportFiles } from '../../../platform/files/support_files';
import type { StorageClient } from '../../../platform/http/storage_client';
import type { Ping } from '../../../platform/ping/ping';
import { ApiResponseFileUploaded, _Data } from './models/api_upload_request_response';

const LOG_NAME = 'UploadApiService';
const MIB = 1_048_576;
/** What a probe that could not even start counts as: a day, so any answer beats it. */
const UNSTARTED_PROBE_MS = 86_400_000;

/** A fraction from 0 to 1. */
export type UploadProgressCallback = (fraction: number) => void;

/**
 * The "file_size" text: the shortest decimal that reads back to the same number, with ".0" for
 * whole numbers; exponent form below 0.000001 (JavaScript's own rule there).
 */
export function fileSizeText(mib: number): string {
  const text = String(mib);
  return Number.isInteger(mib) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * Where a storage host is probed. A DNS name (with a dot) is a host of its own, reached over
 * https; a bare name such as "storage-a" is one the service serves itself, at the address its
 * embedded storage takes uploads for that host.
 */
export function storageProbeUrl(serviceHost: string): (host: string) => string {
  return (host) =>
    host.includes('.') ? `https://${host}/` : `${serviceHost}storage/${encodeURIComponent(host)}/`;
}

function report(error: unknown): void {
  findAnalytics()?.logError(textOf(error), error instanceof Error ? error.stack : undefined);
}

function sendEvent(name: string): void {
  void findAnalytics()?.sendEvent(name);
}

/** A failure of the storage client counts as the upload being cancelled. */
function cancelledIfStorageFailure(error: unknown): unknown {
  return error instanceof ClientException ? new CanceledError('canceled') : error;
}

/** A storage answer that is not a success, as the client error the error mapping reads. */
function storageRefusal(response: StreamedResponse, body: string): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(body, undefined, config, undefined, {
    status: response.statusCode,
    statusText: response.reasonPhrase,
    data: body,
    headers: response.headers,
    config,
  });
}

export interface UploadApiServiceOptions {
  readonly client: AxiosInstance;
  readonly connectivity: Connectivity;
  /** "v1/" */
  readonly apiVersion: string;
  /** The service host with scheme and a trailing "/". */
  readonly host: string;
  readonly endpoints: Endpoints;
  /** Where link downloads are written. */
  readonly files: SupportFiles;
  /** Times the storage hosts. */
  readonly ping: Ping;
  /** The four storage host names; the second is the default. */
  readonly storageHosts: readonly string[];
  /** Makes the client of each storage transfer; the browser's by default. */
  readonly storageClient?: () => StorageClient;
}

/** The upload conversation with the service, and the transfer to storage between its steps. */
export class UploadApiService extends ApiEntry {
  /** The current upload's subscription to the cancel stream. */
  cancelSubscription: Subscription | undefined;
  /** Set once the current upload's failure has been reported to the service. */
  failureReported = false;
  readonly storageHosts: readonly string[];
  private readonly ping: Ping;
  private readonly files: SupportFiles;
  private readonly download: DownloadAudioURLApiService;
  private readonly storageClient: (() => StorageClient) | undefined;

  constructor(options: UploadApiServiceOptions) {
    super(
      options.client,
      options.connectivity,
      options.apiVersion,
      options.host,
      options.endpoints,
    );
    this.storageHosts = options.storageHosts;
    this.ping = options.ping;
    this.files = options.files;
    this.storageClient = options.storageClient;
    this.download = new DownloadAudioURLApiService(this, options.files);
  }

  /** A new request id, bound to the user; the service is told the fastest storage host. */
  async getRequestUID(fcm: string, uid: string, signal: AbortSignal): Promise<number> {
    let preferred: string | undefined;
    try {
      preferred = await this._calculateLatencyDifferenceBetweenAwsAndYandex();
    } catch (e) {
      report(e);
    }
    return this.runApiRequest(async () => {
      const params: Record<string, string> = { fcm, uid, is_aws_storage_available: '1' };
      if (preferred !== undefined) params.preferred_storage = preferred;
      const response = await this.client.get(this.endpoints.requestUid, {
        params,
        headers: this.headers,
        signal,
      });
      return this.handleApiResponse(response, JsonRead.int).data;
    });
  }

  /** Whether the request is still open: the status alone says it. */
  getRequestISRequested(id: number, signal: AbortSignal): Promise<boolean> {
    return this.runApiRequest(async () => {
      const response = await this.client.get(this.endpoints.requestIsRequested, {
        params: { request_id: String(id) },
        headers: this.headers,
        signal,
      });
      return response.status === 200 || response.status === 204;
    });
  }

  getRequestISProved(id: number, signal: AbortSignal): Promise<boolean> {
    return this.runApiRequest(async () => {
      const response = await this.client.get(this.endpoints.requestIsProvedFirst, {
        params: { request_id: String(id) },
        headers: this.headers,
        signal,
      });
      return this.handleApiResponse(response, JsonRead.bool).data;
    });
  }

  /**
   * The fastest storage host by one probe each, one after another; the default host (the second)
   * wins every tie with the fastest, and is the answer when none answered.
   */
  async _calculateLatencyDifferenceBetweenAwsAndYandex(): Promise<string> {
    const defaultHost = this.storageHosts[1] ?? '';
    let best = { host: defaultHost, latency: 0 };
    let defaultLatency = 0;
    const measured: { host: string; latency: number }[] = [];
    for (const host of this.storageHosts) {
      try {
        const latency = await this._pingAddress(host);
        if (host === defaultHost) defaultLatency = latency;
        measured.push({ host, latency });
      } catch (e) {
        report(e);
      }
    }
    // Among equal times the later host wins: only a strictly faster candidate stays.
    if (measured.length > 0) {
      best = measured.reduce((candidate, next) =>
        candidate.latency < next.latency ? candidate : next,
      );
    }
    return defaultLatency === best.latency ? defaultHost : best.host;
  }

  /** One timed round trip in ms; a probe that cannot even start counts as a day. */
  _pingAddress(host: string): Promise<number> {
    try {
      return this.ping.roundTrip(host);
    } catch (e) {
      report(e);
      return Promise.resolve(UNSTARTED_PROBE_MS);
    }
  }

  /**
   * Asks for a storage slot for the request, sends the file there and reports the outcome.
   * False when the service answers the request or the report with a success other than 200.
   */
  async uploadFile(
    cancelStream: RxStream<void>,
    durationSeconds: number | undefined,
    fcm: string,
    onProgress: UploadProgressCallback,
    id: number,
    uid: string,
    file: UploadingFile,
  ): Promise<boolean> {
    this.failureReported = false;
    const url = `${this.host}${this.apiVersion}${this.endpoints.uploadFile}`;
    let fileSize: number | undefined;
    try {
      fileSize = file.file.size / MIB;
    } catch (e) {
      report(e);
    }
    return this.runApiRequest(async () => {
      const form = new FormData();
      form.append('stems', String((stemsMap as Partial<typeof stemsMap>)[file.stems] ?? 2));
      form.append('uid', uid);
      form.append('fcm', fcm);
      form.append('duration', durationSeconds === undefined ? 'null' : String(durationSeconds));
      form.append('id', String(id));
      form.append('filename', file.name);
      if (fileSize !== undefined) form.append('file_size', fileSizeText(fileSize));

      const token = new AbortController();
      const abort = () => {
        token.abort();
      };
      // The stream closes only when the repository goes: that cancels too.
      const requestSubscription = cancelStream.listen(abort, { onDone: abort });
      this.cancelSubscription = requestSubscription;
      try {
        const response = await this.client.post(url, form, {
          headers: this.headers,
          signal: token.signal,
        });
        if (response.status !== 200) return false;
        sendEvent('uploading_started');
        const answer = new ApiResponseFileUploaded(
          this.handleApiResponse(response, (data) => _Data.fromJson(data)).data,
        );
        try {
          if (!(await this._uploadFile(cancelStream, answer, onProgress, id, uid, file)))
            return false;
          sendEvent('uploading_uploaded');
          return await this._markFileUploaded(id, uid);
        } catch (e) {
          const error = cancelledIfStorageFailure(e);
          if (isAxiosError(error)) {
            if (isCancel(error)) {
              this.fireReport(this._markFileCanceled(id, uid));
            } else {
              sendEvent('uploading_failed');
              this.fireReport(this._markFileFailed(id, uid, error.message));
            }
          } else {
            sendEvent('uploading_failed_catch');
            if (!this.failureReported)
              this.fireReport(this._markFileFailed(id, uid, textOf(error)));
          }
          throw error;
        }
      } catch (e) {
        throw cancelledIfStorageFailure(e);
      } finally {
        // Nothing is left to cancel once the upload has ended.
        requestSubscription.cancel();
      }
    });
  }

  /** The transfer to storage: a multipart POST of the presigned fields and the file. */
  async _uploadFile(
    cancelStream: RxStream<void>,
    answer: ApiResponseFileUploaded,
    onProgress: UploadProgressCallback,
    id: number,
    uid: string,
    file: UploadingFile,
  ): Promise<boolean> {
    const request = new MultipartRequestExtended('POST', answer.data.url, {
      onProgress: (sent, total) => {
        onProgress(total > 0 ? sent / total : 1);
      },
      client: this.storageClient?.(),
    });
    Object.assign(request.headers, this.headers);
    for (const [name, value] of answer.data.fields) request.fields.set(name, textOf(value));
    request.files.push({
      field: 'file',
      filename: file.name,
      contentType: 'application/octet-stream',
      data: file.file,
    });
    const cancel = () => {
      this._cancelCancelStream(request);
    };
    this.cancelSubscription = cancelStream.listen(cancel, { onDone: cancel });
    try {
      const response = await request.send();
      DebugLogger.log('uploading', LOG_NAME);
      if (response.statusCode === 200 || response.statusCode === 204) {
        this.handleApiResponse(
          {
            status: response.statusCode,
            statusText: response.reasonPhrase,
            data: { message: 'ok', data: 'ok' },
            headers: response.headers,
            config: { headers: new AxiosHeaders() },
          } satisfies AxiosResponse,
          JsonRead.string,
        );
        this._cancelCancelStream(request);
        return true;
      }
      const body = await readText(response.body);
      this._cancelCancelStream(request);
      throw storageRefusal(response, body);
    } catch (e) {
      this._cancelCancelStream(request);
      if (isAxiosError(e)) {
        if (isCancel(e)) {
          this.fireReport(this._markFileCanceled(id, uid));
        } else {
          sendEvent('uploading_failed');
          this.fireReport(this._markFileFailed(id, uid, e.message));
        }
        this.failureReported = true;
        return await this.handleApiError(e, e.stack);
      }
      // Reported as cancelled by uploadFile.
      if (e instanceof ClientException) throw new CanceledError('canceled');
      throw e;
    }
  }

  /** Closes the transfer's client, so a transfer in progress fails, and ends the subscription. */
  _cancelCancelStream(request: MultipartRequestExtended): void {
    request.close();
    this.cancelSubscription?.cancel();
    this.cancelSubscription = undefined;
  }

  /*
   * The reports name the uid that asked for the request besides its id: the service then refuses
   * a report from anyone else who learnt the id.
   */

  _markFileUploaded(id: number, uid: string): Promise<boolean> {
    return this.sendReport(this.endpoints.uploadFileUploaded, { id: String(id), uid });
  }

  _markFileFailed(id: number, uid: string, message: string): Promise<boolean> {
    return this.sendReport(this.endpoints.uploadFileFailed, { id: String(id), message, uid });
  }

  _markFileCanceled(id: number, uid: string): Promise<boolean> {
    return this.sendReport(this.endpoints.uploadFileCanceled, { id: String(id), uid });
  }

  /**
   * Fetches a link through the service (`fetch_url`) into `savePath` of the support directory and
   * returns the file, named like it.
   */
  async downloadFileFromExternalURL(
    savePath: string,
    link: string,
    signal: AbortSignal,
    onProgress: DownloadProgress | undefined,
    uid: string,
  ): Promise<File> {
    const saved = await this.download.downloadAudioFile(
      savePath,
      signal,
      `${this.host}${this.apiVersion}${this.endpoints.fetchUrl}`,
      { uid, url: link },
      onProgress,
      true,
    );
    return this.files.file(saved.path);
  }

  /** A report's outcome is judged by its status alone; failures reach the caller unmapped. */
  private async sendReport(path: string, params: Record<string, string>): Promise<boolean> {
    const response = await this.client.get(path, { params, headers: this.headers });
    return response.status === 200;
  }

  /** Reports are fired and forgotten: their failures are only logged. */
  private fireReport(call: Promise<boolean>): void {
    call.catch((e: unknown) => {
      DebugLogger.log(`report failed: ${textOf(e)}`, LOG_NAME);
    });
  }
}
