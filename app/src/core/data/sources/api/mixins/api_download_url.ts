import { AxiosError, CanceledError, isAxiosError } from 'axios';
import { DebugLogger } from '../../../../../common/utils/debug_logger';
import type { SupportFile, SupportFiles } from '../../../../../platform/files/support_files';
import type { ApiEntry } from '../api_entry';

const LOG_NAME = 'DownloadAudioURLApiService';
/** Where the body goes until it is complete, so a cut or cancelled download is never taken for a file. */
const PARTIAL_SUFFIX = '.partial';

export type DownloadProgress = (fraction: number) => void;

async function textOf(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

function isStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof ReadableStream !== 'undefined' && value instanceof ReadableStream;
}

/** The announced length of the body as it will be read, if known. */
function bodyLength(headers: Readonly<Record<string, unknown>>): number | undefined {
  const encoding = headers['content-encoding'];
  // With a content coding the length counts encoded bytes, but the stream gives decoded ones.
  if (typeof encoding === 'string' && encoding !== '' && encoding !== 'identity') return undefined;
  const length = Number(headers['content-length']);
  return Number.isFinite(length) && length > 0 ? length : undefined;
}

/** The whole-file download shared by the service classes that fetch songs and stems. */
export class DownloadAudioURLApiService {
  constructor(
    private readonly api: ApiEntry,
    private readonly files: SupportFiles,
  ) {}

  /**
   * GETs an absolute address and streams the body into `savePath` of the support directory.
   * Fails as every service call does; a download that left no file fails with the client error
   * "Error downloading file".
   */
  downloadAudioFile(
    savePath: string,
    signal: AbortSignal,
    url: string,
    queryParameters: Readonly<Record<string, string | number>> | undefined,
    onProgress: DownloadProgress | undefined,
    withHeaders: boolean,
  ): Promise<SupportFile> {
    return this.api.runApiRequest(async () => {
      const partial = `${savePath}${PARTIAL_SUFFIX}`;
      try {
        await this.fetchInto(partial, signal, url, queryParameters, onProgress, withHeaders);
      } catch (error) {
        await this.files.remove(partial).catch(() => undefined);
        if (isAxiosError(error) && isStream(error.response?.data)) {
          // The error mapping reads the service's error envelope from a text body.
          error.response.data = await textOf(error.response.data).catch(() => '');
        }
        throw error;
      }
      await this.files.rename(partial, savePath);
      if (await this.files.exists(savePath)) return { path: savePath };
      throw new AxiosError('Error downloading file');
    });
  }

  private async fetchInto(
    path: string,
    signal: AbortSignal,
    url: string,
    params: Readonly<Record<string, string | number>> | undefined,
    onProgress: DownloadProgress | undefined,
    withHeaders: boolean,
  ): Promise<void> {
    // The fetch adapter hands over the body as a stream; the XHR adapter would buffer it whole.
    const response = await this.api.client.get<unknown>(url, {
      // The address is absolute: no service base, even where axios misreads one (blob:).
      baseURL: '',
      params,
      signal,
      headers: withHeaders ? this.api.headers : undefined,
      adapter: 'fetch',
      responseType: 'stream',
    });
    const body = response.data;
    if (!isStream(body)) throw new AxiosError('Error downloading file');
    const total = bodyLength(response.headers);
    const writer = await this.files.openWrite(path);
    const reader = body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read().catch((e: unknown) => {
          // A cut connection while reading the body fails like one that could not be made.
          throw signal.aborted
            ? new CanceledError()
            : new AxiosError(e instanceof Error ? e.message : String(e), AxiosError.ERR_NETWORK);
        });
        if (done) break;
        await writer.write(value);
        received += value.byteLength;
        // An answer without Content-Length gets no progress value: the consumers show a fraction.
        if (total !== undefined) {
          const fraction = received / total;
          DebugLogger.log(`loading file ${fraction * 100}%`, LOG_NAME);
          onProgress?.(fraction);
        }
        if (signal.aborted) throw new CanceledError();
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      await reader.cancel().catch(() => undefined);
      // Once the token is cancelled, whatever failed with it is the cancellation.
      if (signal.aborted && !isAxiosError(error)) throw new CanceledError();
      throw error;
    }
  }
}
