/*
 * Sends a single HTTP or HTTPS request without a body and collects the whole answer in memory,
 * along with the server's certificate. Any status resolves, a 404 or a redirect included, and
 * redirects are not followed; only a failed connection or a broken response rejects.
 */
import { X509Certificate } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { TLSSocket } from 'node:tls';

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The certificate an https server showed. */
  readonly peer: X509Certificate | undefined;
}

export interface GetOptions {
  /** The only authority an https request trusts. */
  readonly ca?: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
}

/** One request on a fresh connection (no agent), so each sees the server's certificate of now. */
export function get(url: string, options: GetOptions = {}): Promise<Answer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      { method: options.method ?? 'GET', headers: options.headers, ca: options.ca, agent: false },
      (res) => {
        const { socket } = res;
        // Read as soon as the headers arrive, while the connection is still up. A plain http
        // socket is no TLSSocket, so its peer stays undefined.
        const peer = socket instanceof TLSSocket ? socket.getPeerX509Certificate() : undefined;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            peer,
          });
        });
        // A connection cut in mid-body fails here, after the request itself succeeded; without
        // this the promise could stay pending.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
