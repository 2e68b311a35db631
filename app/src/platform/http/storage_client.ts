/** One piece of an encoded multipart body: text already encoded, or file content. */
export type BodyPiece = Uint8Array | Blob;

/** A request as a storage client sends it: the body is already encoded and its length known. */
export interface StorageRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number;
  /** The body in the pieces it was encoded in; read once, as the connection takes it. */
  readonly body: AsyncIterable<Uint8Array>;
  /** The same body, whole, for clients that cannot take a stream (the browser's XHR). */
  readonly pieces: readonly BodyPiece[];
  /** Bytes handed to the connection so far, and the content length. */
  readonly onProgress: (sent: number, total: number) => void;
}

export interface StorageResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly contentLength: number | undefined;
  readonly headers: Readonly<Record<string, string>>;
  readonly isRedirect: boolean;
  readonly persistentConnection: boolean;
  readonly body: AsyncIterable<Uint8Array>;
}

/** A failure of the client itself: the connection failed or was closed, or the client was. */
export class ClientException extends Error {
  constructor(
    message: string,
    readonly url?: string,
  ) {
    super(message);
    this.name = 'ClientException';
  }
}

export const clientClosedMessage = 'HTTP request failed. Client is already closed.';
export const connectionClosedMessage = 'Connection closed while sending the request.';

/**
 * A plain HTTP client for one transfer to object storage: no base address, no time-outs.
 * `close()` fails a transfer in progress and every later `send`, both with `ClientException`.
 */
export interface StorageClient {
  send(request: StorageRequest): Promise<StorageResponse>;
  close(): void;
  readonly isClosed: boolean;
}

/** Keeps reported progress from going back and makes the last report (total, total). */
export function monotoneProgress(
  total: number,
  report: (sent: number, total: number) => void,
): { report(sent: number): void; finish(): void } {
  let last = -1;
  return {
    report(sent) {
      const value = Math.min(sent, total);
      if (value <= last) return;
      last = value;
      report(value, total);
    },
    finish() {
      if (last < total) {
        last = total;
        report(total, total);
      }
    },
  };
}
