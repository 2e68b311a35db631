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
import { dirname, join, sep } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  assertMaxBytes,
  assertValidKey,
  ObjectNotFoundError,
  UPLOAD_SLOT_SECONDS,
  type ObjectStorage,
  type UploadSlot,
} from './object_storage.js';
import type { BodyRate } from '../web/body_rate.js';
import {
  buildPostPolicy,
  verifyPostPolicy,
  type PostPolicyCheck,
  type PostPolicySecrets,
} from './sigv4.js';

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

  /** Checks a form's fields against the policy they carry, signed by this store's key. */
  checkPolicy(fields: Readonly<Record<string, string>>): PostPolicyCheck {
    return verifyPostPolicy(fields, this.secrets, this.now());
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
        if (size > permit.maxBytes) done(new ObjectTooLargeError(size, permit.maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(file, counter, this.sink(handle));
      // The parser stops at its own limit without an error.
      if (file.truncated === true) throw new ObjectTooLargeError(size, permit.maxBytes);
      if (size < permit.minBytes) {
        throw new ObjectTooSmallError(size, permit.minBytes);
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

  /** Removes a received upload that will not be stored. */
  async discard(temp: string): Promise<void> {
    await rm(temp, { force: true });
  }
}

export interface UploadPermit {
  readonly key: string;
  readonly minBytes: number;
  readonly maxBytes: number;
}

/** An upload past the size its permit allows. */
export class ObjectTooLargeError extends Error {
  constructor(
    readonly proposed: number,
    readonly max: number,
  ) {
    super(`An upload of more than ${String(max)} bytes`);
    this.name = 'ObjectTooLargeError';
  }
}

/** An upload under the size its permit asks for. */
export class ObjectTooSmallError extends Error {
  constructor(
    readonly proposed: number,
    readonly min: number,
  ) {
    super(`An upload of ${String(proposed)} bytes, under the ${String(min)} asked for`);
    this.name = 'ObjectTooSmallError';
  }
}
