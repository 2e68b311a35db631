import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the local server received it. */
export interface ReceivedRequest {
  readonly method: string | undefined;
  /** The path with its query, as sent. */
  readonly url: string | undefined;
  readonly headers: IncomingHttpHeaders;
}

/** What the local server answers. */
export interface LocalAnswer {
  readonly status: number;
  readonly type?: string;
  readonly body?: string;
}

export interface LocalServer {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** Changes the answers from now on. */
  answer: (request: ReceivedRequest) => LocalAnswer;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** For tests: an HTTP server on a free local port that records each request and answers it. */
export async function startLocalServer(
  answer: (request: ReceivedRequest) => LocalAnswer = () => ({ status: 404 }),
): Promise<LocalServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const received = { method: req.method, url: req.url, headers: req.headers };
    requests.push(received);
    const { status, type, body } = local.answer(received);
    res.writeHead(status, type ? { 'content-type': type } : {});
    res.end(body);
  });
  const local: LocalServer = {
    url: await listen(server),
    requests,
    answer,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return local;
}

/** For tests: the address of a local port where nothing listens any more. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  const url = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return url;
}
