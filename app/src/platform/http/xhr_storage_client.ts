import {
  ClientException,
  clientClosedMessage,
  connectionClosedMessage,
  monotoneProgress,
  type StorageClient,
  type StorageRequest,
  type StorageResponse,
} from './storage_client';

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

// XHR holds the whole answer; it is still handed on as a stream, like every client's.
async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield await Promise.resolve(bytes);
}

/**
 * The browser's: XHR, because fetch reports no upload progress. XHR cannot take a streamed body,
 * so the pieces go as one Blob and progress comes from `upload.onprogress`; the browser follows
 * redirects itself.
 */
export class XhrStorageClient implements StorageClient {
  private closed = false;
  private readonly inFlight = new Set<XMLHttpRequest>();

  get isClosed(): boolean {
    return this.closed;
  }

  send(request: StorageRequest): Promise<StorageResponse> {
    if (this.closed) return Promise.reject(new ClientException(clientClosedMessage, request.url));
    return new Promise<StorageResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.inFlight.add(xhr);
      const progress = monotoneProgress(request.contentLength, request.onProgress);
      const fail = (message: string) => {
        this.inFlight.delete(xhr);
        this.close();
        reject(new ClientException(message, request.url));
      };
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        // The browser sets Content-Length itself and refuses it from scripts.
        if (name.toLowerCase() !== 'content-length') xhr.setRequestHeader(name, value);
      }
      // Listeners go on before send: without one the browser reports no upload progress.
      xhr.upload.onprogress = (event) => {
        progress.report(event.loaded);
      };
      xhr.upload.onload = () => {
        progress.finish();
      };
      xhr.onabort = () => {
        fail(connectionClosedMessage);
      };
      xhr.onerror = () => {
        fail('XMLHttpRequest error.');
      };
      xhr.onload = () => {
        this.inFlight.delete(xhr);
        progress.finish();
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        const headers = parseHeaders(xhr.getAllResponseHeaders());
        const length = headers['content-length'];
        resolve({
          statusCode: xhr.status,
          reasonPhrase: xhr.statusText,
          contentLength: length === undefined ? bytes.length : Number(length),
          headers,
          isRedirect: false,
          persistentConnection: headers.connection?.toLowerCase() !== 'close',
          body: once(bytes),
        });
      };
      xhr.send(new Blob(request.pieces as BlobPart[]));
    });
  }

  close(): void {
    this.closed = true;
    const pending = [...this.inFlight];
    this.inFlight.clear();
    for (const xhr of pending) xhr.abort();
  }
}
