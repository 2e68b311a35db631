import multipart, { type MultipartValue } from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import {
  copyFile,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, join, sep } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  assertMaxBytes,
  assertValidKey,
  isValidKey,
  ObjectNotFoundError,
  UPLOAD_SLOT_SECONDS,
  type ObjectStorage,
  type UploadSlot,
} from './object_storage.js';
import { DISK_FULL_TEXT, isDiskFull } from './disk_space.js';
import { watchBodyRate, type BodyRate } from '../web/body_rate.js';
import { buildPostPolicy, verifyPostPolicy, type PostPolicySecrets } from './sigv4.js';

export interface EmbeddedStorageOptions {
  /** The service's data folder; objects live in its "objects" folder. */
  readonly dataDir: string;
  /** How clients reach the service, ending with "/"; a function when known only once listening. */
  readonly publicUrl: string | (() => string);
  /** The storage host names that the client knows; each gets an address of its own. */
  readonly hosts: readonly string[];
  /** The largest object any slot may allow. */
  readonly maxObjectBytes?: number;
  /** Signs the upload slots; by default a key kept in the objects folder, so slots outlive a restart. */
  readonly secretAccessKey?: string;
  /** Bodies slower than this are cut off; by default 16 KiB/s over windows of 30 s. */
  readonly uploadRate?: UploadRate;
  /** Whether a slot's key still takes an upload (its request is not closed); by default every key. */
  readonly acceptsKey?: (key: string) => Promise<boolean>;
  readonly now?: () => Date;
  /** Where an upload's bytes are written, given its open temporary file (tests: a full disk). */
  readonly sink?: (file: FileHandle) => Writable;
}

export const DEFAULT_MAX_OBJECT_BYTES = 100 * 1024 * 1024;

/** The slowest upload taken: at least `minBytesPerSecond` on average over each window. */
export type UploadRate = BodyRate;

export const DEFAULT_UPLOAD_RATE: UploadRate = { minBytesPerSecond: 16 * 1024, windowSeconds: 30 };

// The policy names a bucket, region and credential as S3's does; here they are fixed names.
const BUCKET = 'quib';
const REGION = 'us-east-1';
const ACCESS_KEY_ID = 'QUIBEMBEDDEDSTORAGE';
// Keys never start a segment with ".", so these names cannot meet an object.
const TEMP_PREFIX = '.upload-';
const SECRET_FILE = '.signing-secret';
// Room above the largest slot, so that our own count, not the parser's limit, decides.
const FILE_LIMIT_MARGIN = 64 * 1024;
// Host names become one segment of the storage address.
const HOST_NAME = /^[A-Za-z0-9][A-Za-z0-9.-]{0,252}$/;

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

async function loadSecret(path: string): Promise<string> {
  let existing: string | undefined;
  try {
    existing = (await readFile(path, 'utf8')).trim();
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
  }
  if (existing !== undefined && existing.length >= 32) return existing;
  const secret = randomBytes(32).toString('base64url');
  await writeFile(path, secret, { mode: 0o600 });
  return secret;
}

/** One machine's object storage: files under `<dataDir>/objects/`, uploads by presigned POST. */
export class EmbeddedStorage implements ObjectStorage {
  readonly hosts: readonly string[];
  readonly maxObjectBytes: number;
  private readonly publicUrl: () => string;
  private readonly now: () => Date;
  readonly acceptsKey: (key: string) => Promise<boolean>;
  readonly uploadRate: UploadRate;
  private readonly secrets: PostPolicySecrets;
  private readonly sink: (file: FileHandle) => Writable;

  static async open(options: EmbeddedStorageOptions): Promise<EmbeddedStorage> {
    const objectsDir = join(options.dataDir, 'objects');
    await mkdir(objectsDir, { recursive: true });
    // Partial uploads left by a stop mid-transfer.
    for (const name of await readdir(objectsDir)) {
      if (name.startsWith(TEMP_PREFIX)) await rm(join(objectsDir, name), { force: true });
    }
    const secret = options.secretAccessKey ?? (await loadSecret(join(objectsDir, SECRET_FILE)));
    return new EmbeddedStorage(options, objectsDir, secret);
  }

  private constructor(
    options: EmbeddedStorageOptions,
    readonly objectsDir: string,
    secretAccessKey: string,
  ) {
    for (const host of options.hosts) {
      if (!HOST_NAME.test(host) || host.includes('..')) {
        throw new RangeError(`Not a storage host name: ${JSON.stringify(host)}`);
      }
    }
    this.hosts = [...options.hosts];
    this.maxObjectBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
    const { publicUrl } = options;
    const base = typeof publicUrl === 'string' ? () => publicUrl : publicUrl;
    this.publicUrl = () => {
      const url = base();
      return url.endsWith('/') ? url : `${url}/`;
    };
    this.now = options.now ?? (() => new Date());
    this.acceptsKey = options.acceptsKey ?? (() => Promise.resolve(true));
    this.uploadRate = options.uploadRate ?? DEFAULT_UPLOAD_RATE;
    this.sink = options.sink ?? ((file) => file.createWriteStream());
    this.secrets = { bucket: BUCKET, region: REGION, accessKeyId: ACCESS_KEY_ID, secretAccessKey };
  }

  presignUpload(options: {
    key: string;
    maxBytes: number;
    storageHost: string;
    expiresInSeconds?: number;
    serviceUrl?: string | undefined;
  }): Promise<UploadSlot> {
    return Promise.resolve().then(() => this.slotFor(options));
  }

  private slotFor(options: {
    key: string;
    maxBytes: number;
    storageHost: string;
    expiresInSeconds?: number;
    serviceUrl?: string | undefined;
  }): UploadSlot {
    const { key, maxBytes, storageHost } = options;
    assertValidKey(key);
    assertMaxBytes(maxBytes, this.maxObjectBytes);
    if (!this.hosts.includes(storageHost)) {
      throw new RangeError(`Unknown storage host: ${JSON.stringify(storageHost)}`);
    }
    const { fields } = buildPostPolicy({
      ...this.secrets,
      key,
      maxBytes,
      minBytes: 1,
      expiresInSeconds: options.expiresInSeconds ?? UPLOAD_SLOT_SECONDS,
      now: this.now(),
    });
    const base = options.serviceUrl ?? this.publicUrl();
    return { url: `${base}storage/${storageHost}/`, fields };
  }

  async download(key: string, toPath: string): Promise<void> {
    const path = this.pathOf(key);
    if (!(await this.exists(key))) throw new ObjectNotFoundError(key);
    try {
      await copyFile(path, toPath, constants.COPYFILE_FICLONE);
    } catch (e) {
      await rm(toPath, { force: true });
      throw e;
    }
  }

  async upload(key: string, fromPath: string): Promise<void> {
    assertValidKey(key);
    const temp = join(this.objectsDir, `${TEMP_PREFIX}${randomUUID()}`);
    try {
      await copyFile(fromPath, temp, constants.COPYFILE_FICLONE);
      await this.storeFile(temp, key);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }

  /** This store takes no post for a reported request (`acceptsKey`), so the upload stays as it is. */
  async keepReported(key: string): Promise<string | undefined> {
    return (await this.exists(key)) ? key : undefined;
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(key))).isFile();
    } catch (e) {
      const code = errorCode(e);
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    const path = this.pathOf(key);
    await rm(path, { force: true });
    // A uid's folder goes once empty, so that folders do not pile up.
    for (let dir = dirname(path); dir.startsWith(this.objectsDir + sep); dir = dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
    }
  }

  private pathOf(key: string): string {
    assertValidKey(key);
    return join(this.objectsDir, ...key.split('/'));
  }

  /** The parser's limits: a form of a few fields and one file no larger than any slot allows. */
  get formLimits() {
    return {
      fileSize: this.maxObjectBytes + FILE_LIMIT_MARGIN,
      files: 2,
      fields: 64,
      parts: 66,
      fieldSize: 64 * 1024,
      headerPairs: 20,
    };
  }

  /** Checks the text fields of a form before its file is read: the key and the policy. */
  async checkForm(fields: ReadonlyMap<string, string>): Promise<UploadPermit> {
    const key = fields.get('key');
    if (key === undefined) {
      throw new S3Error(400, 'InvalidArgument', "Bucket POST must contain a field named 'key'.", {
        ArgumentName: 'key',
      });
    }
    if (!isValidKey(key)) {
      throw new S3Error(400, 'InvalidArgument', 'The key is not a valid object key.', {
        ArgumentName: 'key',
      });
    }
    const check = verifyPostPolicy(Object.fromEntries(fields), this.secrets, this.now());
    if (!check.ok) {
      throw check.failure === 'malformed_policy'
        ? new S3Error(400, 'InvalidPolicyDocument', check.message)
        : new S3Error(403, 'AccessDenied', check.message);
    }
    if (!(await this.acceptsKey(key))) throw slotClosed();
    return {
      key,
      minBytes: check.minBytes,
      maxBytes: Math.min(check.maxBytes, this.maxObjectBytes),
    };
  }

  /**
   * Writes the file to a temporary file in the objects folder, counting bytes and failing as soon
   * as they pass the maximum; the temporary file is gone after any failure.
   */
  async receiveFile(
    file: Readable & { truncated?: boolean },
    permit: UploadPermit,
  ): Promise<string> {
    const temp = join(this.objectsDir, `${TEMP_PREFIX}${randomUUID()}`);
    // Opened before the transfer, so that no late open can recreate it after a cleanup.
    const handle = await open(temp, 'wx', 0o600);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > permit.maxBytes) done(entityTooLarge(size, permit.maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(file, counter, this.sink(handle));
      // The parser stops at its own limit without an error.
      if (file.truncated === true) throw entityTooLarge(size, permit.maxBytes);
      if (size < permit.minBytes) {
        throw new S3Error(
          400,
          'EntityTooSmall',
          'Your proposed upload is smaller than the minimum allowed size',
          { ProposedSize: size, MinSizeAllowed: permit.minBytes },
        );
      }
      return temp;
    } catch (e) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw e;
    }
  }

  /** Moves a complete upload into place under its key. */
  async storeFile(temp: string, key: string): Promise<void> {
    const target = this.pathOf(key);
    const place = async () => {
      await mkdir(dirname(target), { recursive: true });
      await rename(temp, target);
    };
    try {
      await place();
    } catch (e) {
      // A delete may have removed the emptied folder between the two steps.
      if (errorCode(e) !== 'ENOENT') throw e;
      await place();
    }
  }
}

export interface UploadPermit {
  readonly key: string;
  readonly minBytes: number;
  readonly maxBytes: number;
}

/** An error answered in S3's XML form. */
class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Readonly<Record<string, string | number>> = {},
  ) {
    super(message);
    this.name = 'S3Error';
  }
}

function entityTooLarge(proposed: number, max: number): S3Error {
  return new S3Error(
    400,
    'EntityTooLarge',
    'Your proposed upload exceeds the maximum allowed size',
    {
      ProposedSize: proposed,
      MaxSizeAllowed: max,
    },
  );
}

const slotClosed = () =>
  new S3Error(403, 'AccessDenied', 'Invalid according to Policy: the upload slot is closed');

const malformed = () =>
  new S3Error(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );

const internal = () =>
  new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.');

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

function sendError(request: FastifyRequest, reply: FastifyReply, error: S3Error): FastifyReply {
  const details = Object.entries(error.details)
    .map(([name, value]) => `<${name}>${escapeXml(String(value))}</${name}>`)
    .join('');
  return reply
    .code(error.status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${error.code}</Code>` +
        `<Message>${escapeXml(error.message)}</Message>${details}` +
        `<RequestId>${escapeXml(request.id)}</RequestId></Error>`,
    );
}

function toS3Error(error: unknown): S3Error {
  if (error instanceof S3Error) return error;
  // S3 has no code for it; 507 says the service, not the request, is at fault.
  if (isDiskFull(error)) return new S3Error(507, 'InsufficientStorage', DISK_FULL_TEXT);
  const code = errorCode(error);
  if (code === 'FST_MP_PREMATURE_CLOSE') {
    return new S3Error(400, 'IncompleteBody', 'The request body ended before the form did.');
  }
  if (typeof code === 'string' && code.startsWith('FST_')) return malformed();
  // The multipart parser reports a broken body with plain errors.
  if (error instanceof Error && error.constructor === Error && code === undefined) {
    return malformed();
  }
  return internal();
}

/**
 * After a failure the body is no longer taken in, but the client may finish sending (up to a
 * bound, discarded) so that it reads the answer rather than a reset connection.
 */
function stopReading(raw: IncomingMessage, file: Readable | undefined, limit: number): void {
  file?.destroy();
  raw.unpipe();
  if (raw.readableEnded || raw.destroyed) return;
  let discarded = 0;
  raw.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > limit) raw.destroy();
  });
  raw.resume();
}

function addField(fields: Map<string, string>, part: MultipartValue): void {
  const name = part.fieldname.toLowerCase();
  if (part.fieldnameTruncated || part.valueTruncated || typeof part.value !== 'string') {
    throw new S3Error(400, 'InvalidArgument', `The field ${name} is not a short text.`, {
      ArgumentName: name,
    });
  }
  if (name === 'file') {
    throw new S3Error(400, 'InvalidArgument', 'The file must be sent as a file part.', {
      ArgumentName: name,
    });
  }
  if (fields.has(name)) {
    throw new S3Error(400, 'InvalidArgument', `The field ${name} is given twice.`, {
      ArgumentName: name,
    });
  }
  fields.set(name, part.value);
}

class TooSlowError extends S3Error {
  constructor() {
    super(
      400,
      'RequestTimeout',
      'Your socket connection to the server was not read from or written to within the timeout period. Idle connections will be closed.',
    );
  }
}

async function receiveUpload(
  storage: EmbeddedStorage,
  request: FastifyRequest<{ Params: { host: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  let reading: Readable | undefined;
  let receiving: Promise<string> | undefined;
  let received: { temp: string; key: string } | undefined;
  let answered = false;
  let tooSlow: (error: TooSlowError) => void = () => undefined;
  const slow = new Promise<never>((_resolve, reject) => {
    tooSlow = reject;
  });
  // After a failed upload's answer, a slow client is still cut off while its body is discarded.
  const stopWatch = watchBodyRate(request.raw, storage.uploadRate, () => {
    if (answered) request.raw.destroy();
    else tooSlow(new TooSlowError());
  });
  const readForm = async (): Promise<void> => {
    const fields = new Map<string, string>();
    for await (const part of request.parts({ limits: storage.formLimits })) {
      if (part.type === 'file') reading = part.file;
      if (received !== undefined) {
        throw new S3Error(400, 'InvalidArgument', 'The file must be the last part of the form.', {
          ArgumentName: part.fieldname,
        });
      }
      if (part.type === 'field') {
        addField(fields, part);
        continue;
      }
      if (part.fieldname.toLowerCase() !== 'file') {
        throw new S3Error(400, 'InvalidArgument', 'The file part must be named "file".', {
          ArgumentName: part.fieldname,
        });
      }
      const permit = await storage.checkForm(fields);
      receiving = storage.receiveFile(part.file, permit);
      received = { temp: await receiving, key: permit.key };
      receiving = undefined;
      reading = undefined;
    }
  };
  try {
    if (!storage.hosts.includes(request.params.host)) {
      throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist', {
        BucketName: request.params.host,
      });
    }
    if (!request.isMultipart()) throw malformed();
    const form = readForm();
    // Left behind when the body is too slow; it ends when the connection closes.
    form.catch(() => undefined);
    await Promise.race([form, slow]);
    if (received === undefined) {
      throw new S3Error(
        400,
        'InvalidArgument',
        'POST requires exactly one file upload per request.',
        {
          ArgumentName: 'file',
        },
      );
    }
    const { key } = received;
    await storage.storeFile(received.temp, key);
    received = undefined;
    // Checked again once in place: a request closed meanwhile has deleted, or will delete, the key.
    if (!(await storage.acceptsKey(key))) {
      await storage.delete(key);
      throw slotClosed();
    }
    stopWatch();
    return await reply.code(204).send();
  } catch (e) {
    const error = toS3Error(e);
    if (error.status >= 500) request.log.error({ err: e }, 'storage upload failed');
    if (error instanceof TooSlowError) {
      stopWatch();
      // The file being written removes its temporary file once its stream fails.
      reading?.destroy(error);
      await receiving?.catch(() => undefined);
      // The rest of a slow body is not waited for: the connection closes after the answer.
      reply.header('connection', 'close');
      reply.raw.once('finish', () => request.raw.destroy());
      if (!request.raw.socket.writable) request.raw.destroy();
    } else {
      answered = true;
      stopReading(request.raw, reading, storage.maxObjectBytes);
    }
    // Removed before answering, so that an answered failure has left nothing behind.
    if (received !== undefined) await rm(received.temp, { force: true });
    return sendError(request, reply, error);
  }
}

/**
 * POST /storage/<host>/ for each storage host: the presigned form upload, answered as S3 answers.
 * The presigned policy is the access control here; the service's apikey check covers only /v1/.
 */
export function embeddedStorageRoutes(storage: EmbeddedStorage) {
  return async (app: FastifyInstance): Promise<void> => {
    // The service may parse multipart forms for its own routes already; the parser is shared then.
    if (!app.hasContentTypeParser('multipart/form-data')) {
      await app.register(multipart, { limits: storage.formLimits });
    }
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error }, 'storage request failed');
      return sendError(request, reply, status >= 500 ? internal() : malformed());
    });
    app.post<{ Params: { host: string } }>('/storage/:host/', (request, reply) =>
      receiveUpload(storage, request, reply),
    );
  };
}
