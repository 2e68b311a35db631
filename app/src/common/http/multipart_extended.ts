import {
  ClientException,
  type BodyPiece,
  type StorageClient,
  type StorageResponse,
} from '../../platform/http/storage_client';
import { XhrStorageClient } from '../../platform/http/xhr_storage_client';

export { ClientException };

/** A file part of the form. */
export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly data: Blob;
}

/** The answer of the storage host; its body closes the client when read to its end. */
export interface StreamedResponse extends StorageResponse {
  readonly request: MultipartRequestExtended;
}

const encoder = new TextEncoder();
const CRLF = encoder.encode('\r\n');
/** How much of a file is read per body chunk. */
const FILE_CHUNK_BYTES = 64 * 1024;

// Browsers' form encoding: quotes and line breaks in names are percent-escaped.
function quoted(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  let text = '';
  for (let i = 0; i < 24; i++) text += Math.floor(Math.random() * 36).toString(36);
  return `quib-boundary-${text}`;
}

function pieceLength(piece: BodyPiece): number {
  return piece instanceof Uint8Array ? piece.byteLength : piece.size;
}

/**
 * The multipart form POST of an upload to object storage: sent on a client of its own, with
 * progress per body chunk handed to the connection, and aborted from outside by `close()`.
 */
export class MultipartRequestExtended {
  readonly fields = new Map<string, string>();
  readonly files: MultipartFile[] = [];
  readonly headers: Record<string, string> = {};
  readonly boundary = randomBoundary();
  readonly client: StorageClient;
  readonly onProgress: (sent: number, total: number) => void;
  private pieceList: BodyPiece[] | undefined;

  constructor(
    readonly method: string,
    readonly url: string,
    options: {
      onProgress: (sent: number, total: number) => void;
      /** Tests pass a Node client; the browser's otherwise. */
      client?: StorageClient;
    },
  ) {
    this.onProgress = options.onProgress;
    this.client = options.client ?? new XhrStorageClient();
  }

  /** The encoded body; fixed once asked for, so the length cannot change under a transfer. */
  private pieces(): BodyPiece[] {
    if (this.pieceList) return this.pieceList;
    const pieces: BodyPiece[] = [];
    const head = (disposition: string, contentType?: string) =>
      encoder.encode(
        `--${this.boundary}\r\nContent-Disposition: form-data; ${disposition}\r\n` +
          (contentType === undefined ? '' : `Content-Type: ${contentType}\r\n`) +
          '\r\n',
      );
    for (const [name, value] of this.fields) {
      pieces.push(head(`name="${quoted(name)}"`), encoder.encode(value), CRLF);
    }
    for (const file of this.files) {
      pieces.push(
        head(`name="${quoted(file.field)}"; filename="${quoted(file.filename)}"`, file.contentType),
        file.data,
        CRLF,
      );
    }
    pieces.push(encoder.encode(`--${this.boundary}--\r\n`));
    this.pieceList = pieces;
    return pieces;
  }

  get contentLength(): number {
    return this.pieces().reduce((sum, piece) => sum + pieceLength(piece), 0);
  }

  /** The body, chunk by chunk, reporting (sent, total) for each chunk before passing it on. */
  async *finalize(): AsyncGenerator<Uint8Array> {
    const total = this.contentLength;
    let sent = 0;
    for (const piece of this.pieces()) {
      if (piece instanceof Uint8Array) {
        sent += piece.byteLength;
        this.onProgress(sent, total);
        yield piece;
        continue;
      }
      for (let at = 0; at < piece.size; at += FILE_CHUNK_BYTES) {
        const chunk = new Uint8Array(await piece.slice(at, at + FILE_CHUNK_BYTES).arrayBuffer());
        sent += chunk.byteLength;
        this.onProgress(sent, total);
        yield chunk;
      }
    }
  }

  /** Sends on `client` and waits for the answer's head; a failure closes the client. */
  async send(): Promise<StreamedResponse> {
    try {
      const response = await this.client.send({
        method: this.method,
        url: this.url,
        headers: {
          ...this.headers,
          'content-type': `multipart/form-data; boundary=${this.boundary}`,
          'content-length': String(this.contentLength),
        },
        contentLength: this.contentLength,
        body: this.finalize(),
        pieces: this.pieces(),
        onProgress: this.onProgress,
      });
      return {
        ...response,
        body: MultipartRequestExtended.onDone(response.body, () => {
          this.client.close();
        }),
        request: this,
      };
    } catch (error) {
      this.client.close();
      throw error;
    }
  }

  /** The same stream; once it has ended, `done` runs. */
  static async *onDone(
    stream: AsyncIterable<Uint8Array>,
    done: () => void,
  ): AsyncGenerator<Uint8Array> {
    yield* stream;
    done();
  }

  /** Closes the client: a transfer in progress fails, and so does a later `send`. Idempotent. */
  close(): void {
    this.client.close();
  }
}

/** The answer body as text; reading it to its end closes the request's client. */
export async function readText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
