// A storage upload must keep a minimum rate: a trickling body is cut off, its partial file removed.
import { randomBytes, randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SongProcessor } from './songs/song_service.js';
import { API_KEY, multipart, startTestService } from './testing/service_harness.js';

type Harness = Awaited<ReturnType<typeof startTestService>>;

// The stems do not matter here.
const processor: SongProcessor = { process: () => Promise.resolve([]) };
let harness: Harness | undefined;

// Clearing the variable matters: if the next start fails, this hook must not stop the previous
// service a second time.
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/** A listening service that cuts uploads under 1 KiB/s over 1 s windows, and one upload slot. */
async function startWithSlot() {
  const started = await startTestService(
    { UPLOAD_MIN_KIB_PER_SECOND: '1', UPLOAD_RATE_WINDOW_SECONDS: '1' },
    { processor },
  );
  // Kept before listening and before the requests below, so the service is stopped after the test
  // even when one of them fails.
  harness = started;
  // Port 0 takes a free port, which the test reads back. The requests made by ask go through
  // inject and need no socket; send does.
  await started.service.app.listen({ port: 0, host: '127.0.0.1' });
  const ask = async (url: string, form?: Awaited<ReturnType<typeof multipart>>) => {
    const res = await started.service.app.inject({
      url,
      method: form ? 'POST' : 'GET',
      payload: form?.payload,
      headers: { apikey: API_KEY, ...form?.headers },
    });
    return res.json<{ data: unknown }>().data;
  };
  const id = (await ask('/v1/request_uid?uid=u1&fcm=')) as number;
  const fields = { stems: '2', uid: 'u1', fcm: '', duration: '2', id: String(id) };
  const slot = (await ask(
    '/v1/upload_file_request/1',
    await multipart({ ...fields, filename: 'song.mp3' }),
  )) as { upload_data: { url: string; fields: Record<string, string> } };
  return { started, slot: slot.upload_data };
}

function formBody(fields: Record<string, string>, file: Buffer) {
  const boundary = `quib-${randomUUID()}`;
  const part = (name: string, extra = '') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n`;
  const chunks = Object.entries(fields).map(([k, v]) => Buffer.from(`${part(k)}${v}\r\n`));
  const fileHead = Buffer.from(part('file', '; filename="song.mp3"'));
  // Everything before the file's first byte. Its length, returned as fileStart, lets a pace send
  // the fields whole and slow down only inside the file.
  const head = Buffer.concat([...chunks, fileHead]);
  const body = Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, fileStart: head.length, boundary };
}

/**
 * Sends the request head and `body` over a raw socket: the first `fast` bytes at once, the rest
 * `step` bytes every `everyMs`. Resolves with what the server answered once it closes or ends.
 */
function send(
  port: number,
  path: string,
  form: ReturnType<typeof formBody>,
  pace: { fast: number; step: number; everyMs: number },
): Promise<string> {
  // Never rejects: a cut connection is an expected outcome, so whatever arrived before the close
  // is the result, an empty string if nothing did.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const answer: Buffer[] = [];
    let sent = pace.fast;
    socket.on('data', (chunk: Buffer) => answer.push(chunk));
    // A server that cuts the upload may reset the connection. With no listener the error event
    // would be thrown; close follows it and resolves the promise.
    socket.on('error', () => undefined);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: multipart/form-data; boundary=${form.boundary}\r\n` +
        `Content-Length: ${form.body.length}\r\n\r\n`,
    );
    socket.write(form.body.subarray(0, sent));
    const timer = setInterval(() => {
      if (socket.destroyed || sent >= form.body.length) {
        clearInterval(timer);
        // A complete request gets its answer and then its connection closed by us.
        if (sent >= form.body.length) setTimeout(() => socket.end(), 300);
        return;
      }
      socket.write(form.body.subarray(sent, sent + pace.step));
      // May run past the body's length: subarray clamps the last slice, and the check above uses
      // >= for that reason.
      sent += pace.step;
    }, pace.everyMs);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Buffer.concat(answer).toString());
    });
  });
}

/**
 * Lists each file below objects at any depth apart from the signing secret, so a partial file left
 * there would count as stored.
 */
async function storedObjects(dataDir: string): Promise<string[]> {
  const objects = join(dataDir, 'objects');
  const entries = await readdir(objects, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name !== '.signing-secret')
    .map((entry) => relative(objects, join(entry.parentPath, entry.name)));
}

describe('a storage upload over a raw connection', () => {
  const cases = [
    {
      name: 'trickling its file at 10 bytes/s is cut off',
      file: 64 * 1024,
      // 64 KiB less the 2 KiB of file sent at once leaves 63,488 bytes. At 10 a second that is
      // well over an hour, so within the 15 s timeout only the server can end it.
      pace: (fileStart: number) => ({ fast: fileStart + 2048, step: 1, everyMs: 100 }),
      status: '400',
      code: 'RequestTimeout',
      stored: 0,
    },
    {
      name: 'trickling its fields is cut off before any file',
      file: 1024,
      // The opening boundary line alone is 43 characters (two dashes, quib- and a 36-character
      // UUID), so 40 bytes stop before the first field's header.
      pace: () => ({ fast: 40, step: 1, everyMs: 100 }),
      status: '400',
      code: 'RequestTimeout',
      stored: 0,
    },
    {
      name: 'sending 20 KiB/s over several windows is taken',
      file: 48 * 1024,
      // Five steps a second make 20,480 bytes, against a minimum of 1,024. The file alone needs 12
      // steps, about 2.4 s, so more than two windows pass.
      pace: () => ({ fast: 0, step: 4096, everyMs: 200 }),
      status: '204',
      code: undefined,
      stored: 1,
    },
  ];

  it.each(cases)('$name', { timeout: 15_000 }, async ({ file, pace, status, code, stored }) => {
    const { started, slot } = await startWithSlot();
    const { port } = started.service.app.server.address() as AddressInfo;
    const form = formBody(slot.fields, randomBytes(file));
    const answer = await send(port, new URL(slot.url).pathname, form, pace(form.fileStart));
    expect(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]).toBe(status);
    // A 204 answer has no Code element, so the match is undefined, as code is in that case.
    expect(/<Code>([^<]*)<\/Code>/.exec(answer)?.[1]).toBe(code);
    // Answered only once the partial file is gone.
    expect(await storedObjects(started.dataDir)).toHaveLength(stored);
  });
});
