// The storage upload over node:http against a local server: progress, closing, cut connections.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientException,
  MultipartRequestExtended,
  readText,
  type MultipartFile,
} from '../src/common/http/multipart_extended';
import { clientClosedMessage } from '../src/platform/http/storage_client';
import { NodeStorageClient } from '../tools/node_storage_client';

interface Received {
  readonly bytes: number;
  readonly body: Buffer;
  readonly contentType: string | undefined;
}

let server: Server;
let base: string;
/**
 * Grows over the whole run and is not cleared between tests. Tests therefore read the last entry
 * or compare lengths, which holds as long as they run one after another.
 */
const received: Received[] = [];

/**
 * Rejects when the connection ends before the body does, so a partial body is not recorded.
 */
async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/cut') {
      // The storage host drops the connection part-way through the body.
      req.once('data', () => req.socket.destroy());
      return;
    }
    void readAll(req).then(
      (body) => {
        // Recorded before the answer is written, so a test that has seen the 204 finds its entry
        // here.
        received.push({ bytes: body.length, body, contentType: req.headers['content-type'] });
        res.writeHead(204, { connection: 'close' }).end();
      },
      // A client that closes mid-body aborts the read; there is nothing to answer.
      () => undefined,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so those are cut first; otherwise one left by a
  // failed test could hold up this hook.
  server.closeAllConnections();
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
});

function file(bytes: number): MultipartFile {
  // The values run from 0 to 250 and start again at byte 251. As 251 shares no factor with the
  // usual chunk sizes, a lost, repeated or swapped chunk changes the content.
  const data = new Uint8Array(bytes).map((_, i) => i % 251);
  return {
    field: 'file',
    filename: 'song "one".mp3',
    contentType: 'audio/mpeg',
    data: new Blob([data]),
  };
}

function build(
  path: string,
  fields: Record<string, string>,
  files: MultipartFile[],
  closeAt?: number,
) {
  const calls: [number, number][] = [];
  // The type is written out because the callback refers to request inside its own initializer,
  // where TypeScript cannot infer it.
  const request: MultipartRequestExtended = new MultipartRequestExtended('POST', `${base}${path}`, {
    onProgress: (sent, total) => {
      calls.push([sent, total]);
      // Progress may be reported again after the limit is reached, so close can be called more
      // than once; it has to allow that.
      if (closeAt !== undefined && sent >= closeAt) request.close();
    },
    client: new NodeStorageClient(),
  });
  for (const [name, value] of Object.entries(fields)) request.fields.set(name, value);
  request.files.push(...files);
  return { request, calls };
}

describe('MultipartRequestExtended', () => {
  it.each<{
    name: string;
    fields: Record<string, string>;
    files: MultipartFile[];
    /**
     * Undefined for the large file, where the number of reports depends on how its data is split
     * into chunks.
     */
    calls: number | undefined;
  }>([
    // Each text field is three pieces (head, value, line break), plus the closing boundary.
    { name: 'text fields only', fields: { key: 'songs/1', policy: 'p' }, files: [], calls: 7 },
    {
      name: 'a field and a file',
      fields: { key: 'songs/1' },
      files: [file(300_000)],
      calls: undefined,
    },
    { name: 'an empty file', fields: {}, files: [file(0)], calls: 3 },
  ])(
    '$name: progress never decreases and ends at (N, N)',
    async ({ fields, files, calls: count }) => {
      const { request, calls } = build('/upload', fields, files);
      // Taken before sending, as the length promised in advance. Below it must equal the last
      // progress, each reported total and the bytes the server counted.
      const n = request.contentLength;
      const response = await request.send();
      expect(response.statusCode).toBe(204);
      await readText(response.body);

      expect(calls.at(-1)).toEqual([n, n]);
      for (let i = 1; i < calls.length; i++)
        expect(calls[i]?.[0]).toBeGreaterThanOrEqual(calls[i - 1]?.[0] ?? 0);
      expect(calls.every(([, total]) => total === n)).toBe(true);
      if (count !== undefined) expect(calls).toHaveLength(count);
      const last = received.at(-1);
      expect(last?.bytes).toBe(n);
      expect(last?.contentType).toBe(`multipart/form-data; boundary=${request.boundary}`);
      // latin1 turns each byte into one character, so text can be searched in a body that also
      // holds binary data.
      for (const value of Object.values(fields))
        expect(last?.body.toString('latin1')).toContain(value);
      // Reading the answer to its end closed the client without an explicit close().
      expect(request.client.isClosed).toBe(true);
    },
  );

  it('the file arrives intact inside the form', async () => {
    const part = file(100_000);
    const { request } = build('/upload', {}, [part]);
    await readText((await request.send()).body);
    const body = received.at(-1)?.body ?? Buffer.alloc(0);
    const content = Buffer.from(await part.data.arrayBuffer());
    // Greater than 0 instead of at least 0, because the boundary and the part's headers must come
    // before the content.
    expect(body.indexOf(content)).toBeGreaterThan(0);
    expect(body.toString('latin1')).toContain('filename="song %22one%22.mp3"');
  });

  it('closed before sending: send fails as a closed client and sends nothing', async () => {
    const { request, calls } = build('/upload', { key: 'k' }, []);
    const before = received.length;
    request.close();
    // The second close must do no harm: the failure below stays the same as after one.
    request.close();
    // The catch turns the rejection into a value. Should send succeed, error would hold the
    // response and the type check would fail.
    const error: unknown = await request.send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect((error as Error).message).toBe(clientClosedMessage);
    expect(calls).toEqual([]);
    // The server's count is compared too, so a request that went out without reporting progress
    // would show.
    expect(received.length).toBe(before);
  });

  it.each([
    { name: 'closed during the transfer', path: '/upload', closeAt: 1_000_000 },
    { name: 'the connection cut by the host', path: '/cut', closeAt: undefined },
  ])(
    '$name: send fails with a client failure and the client is closed',
    async ({ path, closeAt }) => {
      // Eight million bytes leave room for a break part-way: closing at 1,000,000 comes after
      // about an eighth of the body, and the cut comes at the first chunk the server reads.
      const { request, calls } = build(path, {}, [file(8_000_000)], closeAt);
      const n = request.contentLength;
      const error: unknown = await request.send().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ClientException);
      expect(request.client.isClosed).toBe(true);
      // The last reported progress must stay below the full length, so a broken transfer cannot
      // look finished.
      expect(calls.at(-1)?.[0]).toBeLessThan(n);
    },
  );
});
