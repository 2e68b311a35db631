// The storage client over node:http, for tests and tools: the browser's is XHR.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  ClientException,
  clientClosedMessage,
  connectionClosedMessage,
  type StorageClient,
  type StorageRequest,
  type StorageResponse,
} from '../src/platform/http/storage_client';

/**
 * Node gives repeated set-cookie headers as an array; the values are joined into one string, so
 * a=1 and b=2 become "a=1, b=2".
 */
function headersOf(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Progress comes from the request's body stream, one report per chunk written; no redirects. */
export class NodeStorageClient implements StorageClient {
  private closed = false;
  /**
   * Requests that close has to destroy. One stays here after its response headers arrive, because
   * its body is still being read.
   */
  private readonly inFlight = new Set<ClientRequest>();

  get isClosed(): boolean {
    return this.closed;
  }

  send(request: StorageRequest): Promise<StorageResponse> {
    if (this.closed) return Promise.reject(new ClientException(clientClosedMessage, request.url));
    const url = new URL(request.url);
    const open = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<StorageResponse>((resolve, reject) => {
      // The first outcome, response or failure, decides the promise. Once the headers are in, fail
      // does nothing, and a break in the response surfaces from bodyOf instead.
      let settled = false;
      // A ClientException passes through unchanged, so the one that close gives to destroy reaches
      // the caller with its own message. Other errors are wrapped together with the request's URL.
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        this.inFlight.delete(req);
        reject(
          error instanceof ClientException
            ? error
            : new ClientException(
                error instanceof Error ? error.message : String(error),
                request.url,
              ),
        );
      };
      const req = open(url, { method: request.method, headers: request.headers }, (res) => {
        if (settled) return;
        settled = true;
        resolve({
          statusCode: res.statusCode ?? 0,
          reasonPhrase: res.statusMessage ?? '',
          contentLength:
            res.headers['content-length'] === undefined
              ? undefined
              : Number(res.headers['content-length']),
          headers: headersOf(res),
          isRedirect: false,
          persistentConnection: res.headers.connection?.toLowerCase() !== 'close',
          body: this.bodyOf(res, req),
        });
      });
      this.inFlight.add(req);
      // An error event without a listener would be thrown and could end the process.
      req.on('error', fail);
      // Not awaited, since a server may answer before the whole body is sent. An error thrown by
      // the body's source rejects the send if no response has come yet.
      void this.writeBody(req, request.body).catch(fail);
    });
  }

  /**
   * A generator runs only when iterated, so the request leaves inFlight when the reader reaches
   * the end, meets an error or breaks out of its loop.
   */
  private async *bodyOf(res: IncomingMessage, req: ClientRequest): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of res) yield chunk as Uint8Array;
    } catch (error) {
      throw new ClientException(error instanceof Error ? error.message : String(error));
    } finally {
      this.inFlight.delete(req);
    }
  }

  private async writeBody(req: ClientRequest, body: AsyncIterable<Uint8Array>): Promise<void> {
    for await (const chunk of body) {
      // The request may have been destroyed while the source produced this chunk; stopping here
      // also stops pulling from the source.
      if (req.destroyed) return;
      // Waiting for drain keeps "sent" close to what the connection has taken.
      if (!req.write(chunk)) {
        // A destroyed request emits close but may never drain, so waiting for drain alone could
        // hang. Both listeners come off each time, or they would pile up over a long upload.
        await new Promise<void>((resolve) => {
          const done = () => {
            req.off('drain', done);
            req.off('close', done);
            resolve();
          };
          req.on('drain', done);
          req.on('close', done);
        });
      }
    }
    if (!req.destroyed) req.end();
  }

  /**
   * The flag is set first, so a send made from now on is rejected instead of joining the set being
   * emptied.
   */
  close(): void {
    this.closed = true;
    for (const req of this.inFlight) req.destroy(new ClientException(connectionClosedMessage));
    this.inFlight.clear();
  }
}
