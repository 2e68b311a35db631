/*
 * Exercises the embedded object storage and its upload routes on a temporary folder, with a clock
 * the tests can move. The usual path is `start`, then `slot` for a signed upload form, then `post`
 * or `form` to send it with a file, then a look at the status, the XML error and the files left on
 * disk. `start` must come first, because the helpers use the `storage` and `app` it sets. Most
 * requests are injected without a network; a second group opens real connections for uploads that
 * stay unfinished.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Writable } from 'node:stream';
import { EmbeddedStorage, type EmbeddedStorageOptions } from './embedded_storage.js';
import { embeddedStorageRoutes } from './embedded_storage_routes.js';
import { InvalidKeyError, ObjectNotFoundError, type UploadSlot } from './object_storage.js';

const HOSTS = ['s3', 'storage-1', 'storage-2', 'storage-3'];
const KEY = 'uploads/0f3a9b/5e1d7c';

let dir: string;
let clock: Date;
let storage: EmbeddedStorage;
let app: FastifyInstance | undefined;

/**
 * May be called twice in a test to act out a restart: the data folder stays, while storage and app
 * are new. `setup` can register plugins ahead of the storage routes, and `sink` can replace the
 * stream that writes the temporary file.
 */
async function start(
  setup?: (app: FastifyInstance) => Promise<void>,
  sink?: EmbeddedStorageOptions['sink'],
): Promise<FastifyInstance> {
  storage = await EmbeddedStorage.open({
    dataDir: dir,
    publicUrl: 'http://127.0.0.1:8080/',
    hosts: HOSTS,
    // A function, not the date itself, so that a test can assign `clock` later and the open
    // storage sees the new time.
    now: () => clock,
    sink,
  });
  // A small global body limit: uploads must not depend on it.
  app = Fastify({ bodyLimit: 1024 });
  await setup?.(app);
  await app.register(embeddedStorageRoutes(storage));
  return app;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-storage-'));
  clock = new Date('2026-02-01T10:00:00Z');
});

afterEach(async () => {
  // The app is closed before its folder is removed, and cleared so that a test which fails before
  // `start` does not close an old one.
  await app?.close();
  app = undefined;
  await rm(dir, { recursive: true, force: true });
});

type FormPart = readonly [name: string, value: string | Buffer];

/**
 * The `filename` is what makes a part a file for the parser; the empty line ends the part's
 * headers.
 */
function partHead(boundary: string, name: string, file: boolean): string {
  const filename = file ? '; filename="song.mp3"\r\nContent-Type: application/octet-stream' : '';
  return `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename}\r\n\r\n`;
}

/** A multipart form; Buffer values are file parts. */
function encodeForm(parts: readonly FormPart[], boundary = `quib-${randomUUID()}`) {
  // Parts keep the order they are given in, and names may repeat. Tests rely on both to send
  // fields after the file or twice.
  const chunks = parts.flatMap(([name, value]) => [
    Buffer.from(partHead(boundary, name, typeof value !== 'string')),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const slot = (maxBytes = 1000, key = KEY, storageHost = 'storage-1') =>
  storage.presignUpload({ key, maxBytes, storageHost });

const fieldsOf = (upload: UploadSlot): FormPart[] => Object.entries(upload.fields);

function post(url: string, parts: readonly FormPart[]) {
  // The app sends its apikey to the storage address too; it plays no part here.
  const { payload, headers } = encodeForm(parts);
  // Only the path of the slot's URL is used, since `inject` hands the request to the app without a
  // connection.
  return (app as FastifyInstance).inject({
    method: 'POST',
    url: new URL(url).pathname,
    payload,
    headers: { ...headers, apikey: 'anything' },
  });
}

/**
 * At 100 bytes it fits a slot of 1000, so a form refused with it is refused for its shape, not its
 * size.
 */
const file: FormPart = ['file', randomBytes(100)];

/**
 * Returns the request instead of sending it, so that a case can still damage it, as
 * `cutInsideTheFile` does.
 */
function form(upload: UploadSlot, parts: readonly FormPart[]): InjectOptions {
  const { payload, headers } = encodeForm([...fieldsOf(upload), ...parts]);
  return { method: 'POST', url: new URL(upload.url).pathname, payload, headers };
}

/**
 * Gives the text of the first such element, or undefined when there is none, so a missing error
 * code fails the comparison.
 */
function xml(body: string, tag: string): string | undefined {
  return new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(body)?.[1];
}

/** Every file in the objects folder (temporary ones too), but the signing secret. */
async function storedFiles(): Promise<string[]> {
  const objects = join(dir, 'objects');
  const entries = await readdir(objects, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(objects, join(entry.parentPath, entry.name)))
    .filter((name) => name !== '.signing-secret')
    .sort();
}

describe('uploads to the embedded storage address', () => {
  it('stores a file far above the body limit under its key and answers 204', async () => {
    await start();
    const upload = await slot(300_000, KEY, 'storage-2');
    expect(upload.url).toBe('http://127.0.0.1:8080/storage/storage-2/');
    // 200,000 bytes are far beyond the app's `bodyLimit` of 1024 but within the slot's 300,000.
    const bytes = randomBytes(200_000);
    // The fields in another order than given; the file last.
    const res = await post(upload.url, [...fieldsOf(upload).reverse(), ['file', bytes]]);
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(await storedFiles()).toEqual([KEY]);
    const copy = join(dir, 'copy.mp3');
    await storage.download(KEY, copy);
    expect((await readFile(copy)).equals(bytes)).toBe(true);
  });

  it('answers 507 when the disk fills up mid-upload, and keeps no part of the file', async () => {
    // The temporary file takes 4096 bytes; then the disk is full.
    const room = 4096;
    // The sink counts the bytes and passes them on until a chunk would take the total past 4096;
    // that chunk fails with the code a full disk gives. The upload is thus partly written when the
    // error comes, and there is something to clean up.
    await start(undefined, (file) => {
      let written = 0;
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          if (written > room) {
            done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
          } else {
            // `done` is called without arguments on success, because a value passed to it would
            // count as an error. A rejected write does go to it directly.
            file.write(chunk).then(() => {
              done();
            }, done);
          }
        },
      });
    });
    const upload = await slot(300_000);
    const res = await post(upload.url, [...fieldsOf(upload), ['file', randomBytes(200_000)]]);
    expect(res.statusCode).toBe(507);
    expect(xml(res.body, 'Code')).toBe('InsufficientStorage');
    expect(xml(res.body, 'Message')).toMatch(/disk is full/);
    expect(await storedFiles()).toEqual([]);
  });

  // The sizes lie on both sides of each bound: 1 and 1000 are accepted, 0 and 1001 are not.
  it.each<[number, number, string]>([
    [1, 204, ''],
    [1000, 204, ''],
    [0, 400, 'EntityTooSmall'],
    [1001, 400, 'EntityTooLarge'],
  ])('answers a file of %i bytes in a slot of 1000 with %i %s', async (size, status, code) => {
    await start();
    const upload = await slot(1000);
    const res = await post(upload.url, [...fieldsOf(upload), ['file', randomBytes(size)]]);
    expect(res.statusCode).toBe(status);
    // A 204 answer has no body, so there is no code to read.
    if (code !== '') expect(xml(res.body, 'Code')).toBe(code);
    expect(await storedFiles()).toEqual(status === 204 ? [KEY] : []);
  });

  // Raises the size limit inside the policy from 1000 to 1000000000 but keeps the old signature.
  // The text it looks for exists only in a slot of 1000 bytes.
  const tamper = (fields: Record<string, string>) => {
    const text = Buffer.from(fields.policy ?? '', 'base64').toString();
    const policy = Buffer.from(text.replace(',1000]', ',1000000000]')).toString('base64');
    return { ...fields, policy };
  };

  type Edit = (fields: Record<string, string>) => Record<string, string>;
  const same: Edit = (fields) => fields;
  // The case moves the clock by exactly these 900 seconds, so a slot is already refused at the
  // very moment it expires.
  const quarterHour = 15 * 60;

  // Each edit changes one thing in a valid form. A different but well-formed key breaks the signed
  // policy and gets 403; the hostile key gets 400, so its form is reported as a bad argument even
  // though it does not match the policy either.
  it.each<[string, Edit, number, number, string]>([
    ['an expired slot', same, quarterHour, 403, 'AccessDenied'],
    ['a tampered policy', tamper, 0, 403, 'AccessDenied'],
    [
      'a wrong signature',
      (f) => ({ ...f, 'x-amz-signature': 'f'.repeat(64) }),
      0,
      403,
      'AccessDenied',
    ],
    ['an unsigned form', ({ 'x-amz-signature': _, ...f }) => f, 0, 403, 'AccessDenied'],
    ['a different key', (f) => ({ ...f, key: 'uploads/0f3a9b/other' }), 0, 403, 'AccessDenied'],
    [
      'an extra unsigned field',
      (f) => ({ ...f, 'x-amz-meta-owner': 'me' }),
      0,
      403,
      'AccessDenied',
    ],
    ['a hostile key', (f) => ({ ...f, key: '../../escape' }), 0, 400, 'InvalidArgument'],
  ])('refuses %s and stores nothing', async (_name, edit, lateBySeconds, status, code) => {
    await start();
    const upload = await slot(1000);
    // The clock moves after the slot was given, so the slot is valid when made and late only when
    // used.
    clock = new Date(clock.getTime() + lateBySeconds * 1000);
    const fields = Object.entries(edit(upload.fields));
    const res = await post(upload.url, [...fields, ['file', randomBytes(100)]]);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/xml');
    expect(res.body).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?><Error><Code>/);
    expect(xml(res.body, 'Code')).toBe(code);
    expect(await storedFiles()).toEqual([]);
  });

  // Behind the file come 49 bytes: a line break and the closing boundary line of 47. Cutting 80
  // therefore also takes 31 of the file's 100 bytes, and the parser meets the end of the body
  // inside the file part.
  const cutInsideTheFile = (upload: UploadSlot): InjectOptions => {
    const options = form(upload, [file]);
    const payload = options.payload as Buffer;
    return { ...options, payload: payload.subarray(0, payload.length - 80) };
  };
  // `inject` sends a plain object as JSON, so the right fields arrive in the wrong kind of body.
  const notAForm = (upload: UploadSlot): InjectOptions => ({
    method: 'POST',
    url: new URL(upload.url).pathname,
    payload: { ...upload.fields },
  });

  // The signed fields are valid in each case, which leaves the form's structure as the reason for
  // the refusal.
  it.each<[string, string, (upload: UploadSlot) => InjectOptions]>([
    ['no file part', 'InvalidArgument', (upload) => form(upload, [])],
    ['a field after the file', 'InvalidArgument', (upload) => form(upload, [file, ['acl', 'x']])],
    ['a second file', 'InvalidArgument', (upload) => form(upload, [file, file])],
    ['the file under another name', 'InvalidArgument', (upload) => form(upload, [['f', file[1]]])],
    ['a field given twice', 'InvalidArgument', (upload) => form(upload, [['key', KEY], file])],
    ['a form cut off inside the file', 'MalformedPOSTRequest', cutInsideTheFile],
    ['a body that is not a form', 'MalformedPOSTRequest', notAForm],
  ])('answers %s with 400 %s', async (_name, code, build) => {
    await start();
    const res = await (app as FastifyInstance).inject(build(await slot(1000)));
    expect(res.statusCode).toBe(400);
    expect(xml(res.body, 'Code')).toBe(code);
    expect(await storedFiles()).toEqual([]);
  });

  it('answers 404 for a storage host it does not know', async () => {
    await start();
    const upload = await slot(1000);
    // Only the path changes; the form is still the one signed for `storage-1`. The last check asks
    // for a slot on the same unknown host, which already fails when the slot is made.
    const url = upload.url.replace('storage-1', 'storage-9');
    const res = await post(url, [...fieldsOf(upload), ['file', randomBytes(10)]]);
    expect(res.statusCode).toBe(404);
    expect(xml(res.body, 'Code')).toBe('NoSuchBucket');
    await expect(slot(1000, KEY, 'storage-9')).rejects.toThrow(RangeError);
  });

  it('shares a multipart parser that the service registered for its own routes', async () => {
    // Fastify refuses a second parser for a content type that has one, so the storage routes must
    // notice the parser registered here.
    await start(async (service) => {
      await service.register(multipart);
    });
    const upload = await slot(1000);
    const res = await post(upload.url, [...fieldsOf(upload), ['file', randomBytes(10)]]);
    expect(res.statusCode).toBe(204);
  });

  it('accepts a slot given before a restart, and removes partial uploads left behind', async () => {
    await start();
    const upload = await slot(1000);
    await app?.close();
    // Written between the two runs, as a killed process would leave it; opening the storage again
    // has to remove it.
    await writeFile(join(dir, 'objects', '.upload-left-by-a-crash'), 'partial');
    await start();
    expect(await storedFiles()).toEqual([]);
    // The old slot still works because its signature is checked with a secret kept in the data
    // folder, and the clock has not moved.
    const res = await post(upload.url, [...fieldsOf(upload), ['file', randomBytes(10)]]);
    expect(res.statusCode).toBe(204);
  });
});

describe('uploads over a real connection', () => {
  let opened: ClientRequest | undefined;

  // Before the app closes, which waits for open requests.
  afterEach(() => {
    // A request left open would keep `app.close()` in the outer hook waiting.
    opened?.destroy();
    opened = undefined;
  });

  /** Starts a form (its fields and the head of the file part) and leaves the request open. */
  async function openUpload(maxBytes: number) {
    const server = await start();
    const upload = await slot(maxBytes);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    const boundary = `quib-${randomUUID()}`;
    // The boundary is passed in because the file part's head, added by hand, has to use the same
    // one.
    const { payload } = encodeForm(fieldsOf(upload), boundary);
    // The form without its closing line, then the file part's head.
    const head = Buffer.concat([
      payload.subarray(0, payload.length - `--${boundary}--\r\n`.length),
      Buffer.from(partHead(boundary, 'file', true)),
    ]);
    const request: ClientRequest = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: new URL(upload.url).pathname,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    // The listeners are attached before anything is written, so an early answer or a connection
    // error is not missed.
    const response = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() });
        });
      });
      request.on('error', reject);
    });
    // No length is declared, so Node sends the body in chunks and the server cannot know the
    // file's size ahead.
    request.write(head);
    opened = request;
    return { request, response };
  }

  it('answers EntityTooLarge as soon as the file passes the maximum, while the client still sends', async () => {
    const { request, response } = await openUpload(1000);
    request.write(randomBytes(4096));
    // The request is never ended: the answer cannot wait for the rest of the body.
    const { status, body } = await response;
    expect(status).toBe(400);
    expect(xml(body, 'Code')).toBe('EntityTooLarge');
    // Only a lower bound can be checked: how much had arrived when the limit was passed depends on
    // how the bytes were split on the way.
    expect(Number(xml(body, 'ProposedSize'))).toBeGreaterThan(1000);
    expect(xml(body, 'MaxSizeAllowed')).toBe('1000');
    expect(await storedFiles()).toEqual([]);
  });

  it('removes the temporary file of a client that disconnects mid-upload', async () => {
    const { request, response } = await openUpload(10_000_000);
    // Destroying the request rejects this promise, and nobody awaits it here; without a handler
    // the unhandled rejection would fail the test run.
    response.catch(() => undefined);
    request.write(randomBytes(64 * 1024));
    // Waits until the temporary file exists. Without this step the check after the disconnect
    // could pass before the upload had even begun.
    await vi.waitFor(async () => {
      expect(await storedFiles()).toEqual([expect.stringMatching(/^\.upload-/)]);
    });
    request.destroy();
    await vi.waitFor(async () => {
      expect(await storedFiles()).toEqual([]);
    });
  });
});

describe('the embedded storage', () => {
  it.each(['../outside', '/etc/passwd', 'uploads/../../x', 'uploads/.hidden', 'a//b'])(
    'refuses the key %s everywhere',
    async (key) => {
      await start();
      await expect(slot(1000, key)).rejects.toThrow(InvalidKeyError);
      await expect(storage.exists(key)).rejects.toThrow(InvalidKeyError);
      await expect(storage.download(key, join(dir, 'copy'))).rejects.toThrow(InvalidKeyError);
      await expect(storage.delete(key)).rejects.toThrow(InvalidKeyError);
      // The source file does not exist, so this error also shows that the key's fault is reported
      // ahead of the missing file.
      await expect(storage.upload(key, join(dir, 'copy'))).rejects.toThrow(InvalidKeyError);
    },
  );

  it('deletes an object and its emptied folders, and a missing object is no error', async () => {
    await start();
    const other = 'uploads/0f3a9b/other';
    // Two objects share the folder `0f3a9b` and one is alone in `ffff`, so the deletions below
    // meet both a folder still in use and one that becomes empty.
    for (const key of [KEY, other, 'uploads/ffff/x']) {
      const upload = await slot(1000, key);
      await post(upload.url, [...fieldsOf(upload), ['file', randomBytes(10)]]);
    }
    await storage.delete(KEY);
    await storage.delete('uploads/ffff/x');
    // Resolves although nothing was stored under the key, so a delete can be repeated.
    await storage.delete('uploads/never/stored');
    expect(await storage.exists(KEY)).toBe(false);
    expect(await storage.exists(other)).toBe(true);
    expect(await readdir(join(dir, 'objects', 'uploads'))).toEqual(['0f3a9b']);
  });

  it('stores a local file under a key, replacing an older one, and leaves no temporary file', async () => {
    await start();
    const source = join(dir, 'stem.mp3');
    // The shorter content comes second: if the old file were overwritten in place, its remaining
    // 2800 bytes would show in the copy.
    for (const bytes of [randomBytes(3000), randomBytes(200)]) {
      await writeFile(source, bytes);
      await storage.upload('stems/7/0.mp3', source);
      await storage.download('stems/7/0.mp3', join(dir, 'back.mp3'));
      expect(await readFile(join(dir, 'back.mp3'))).toEqual(bytes);
    }
    expect((await readdir(join(dir, 'objects'))).filter((n) => n.startsWith('.upload-'))).toEqual(
      [],
    );
  });

  it('fails a download of a missing object with ObjectNotFoundError', async () => {
    await start();
    // The target folder exists, so the failure can only come from the missing object; it must stay
    // empty, without a partial copy.
    await mkdir(join(dir, 'out'));
    await expect(storage.download(KEY, join(dir, 'out', 'copy'))).rejects.toThrow(
      ObjectNotFoundError,
    );
    expect(await readdir(join(dir, 'out'))).toEqual([]);
  });
});
