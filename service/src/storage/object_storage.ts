import { createHash, randomBytes } from 'node:crypto';

/** Where and how a client posts one new object: the storage address and the form fields. */
export interface UploadSlot {
  url: string;
  fields: Record<string, string>;
}

export interface ObjectStorage {
  /** A presigned POST for one new object: key pinned, size limited, valid 15 minutes by default. */
  presignUpload(options: {
    key: string;
    maxBytes: number;
    storageHost: string;
    expiresInSeconds?: number;
    /** How the asking client reaches the service ("/" at the end); storage on it addresses there. */
    serviceUrl?: string | undefined;
  }): Promise<UploadSlot>;
  /** Copies a stored object to a local file (the separation reads files). */
  download(key: string, toPath: string): Promise<void>;
  /** Stores a local file as an object, replacing one of the same key (stems a worker made). */
  upload(key: string, fromPath: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  /**
   * The upload of `key` as it stands now, under the key its song reads: one that no upload form
   * names, so nothing posted later reaches the song. Undefined when nothing was posted.
   */
  keepReported(key: string): Promise<string | undefined>;
  delete(key: string): Promise<void>;
}

/** How long an upload slot stays valid. */
export const UPLOAD_SLOT_SECONDS = 15 * 60;

export class InvalidKeyError extends Error {
  constructor(key: string) {
    super(`Not a valid object key: ${JSON.stringify(key.slice(0, 200))}`);
    this.name = 'InvalidKeyError';
  }
}

export class ObjectNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`No stored object ${key}`);
    this.name = 'ObjectNotFoundError';
  }
}

const MAX_KEY_LENGTH = 1024;
// No segment starts with ".", so keys never name ".", "..", hidden files or the store's own files.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

/**
 * Keys become paths in the embedded store, so they are held to a fixed character set: segments
 * of letters, digits, "_", "-" and "." (never first) joined by single "/", none leading.
 */
export function isValidKey(key: string): boolean {
  return key.length <= MAX_KEY_LENGTH && key.split('/').every((segment) => SEGMENT.test(segment));
}

export function assertValidKey(key: string): void {
  if (!isValidKey(key)) throw new InvalidKeyError(key);
}

/** A fresh key for an upload of one uid: `uploads/<uid hash>/<random>`; the uid is never a path. */
export function newUploadKey(uid: string): string {
  const owner = createHash('sha256').update(uid, 'utf8').digest('hex').slice(0, 32);
  return `uploads/${owner}/${randomBytes(16).toString('hex')}`;
}

export function assertMaxBytes(maxBytes: number, limit: number): void {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > limit) {
    throw new RangeError(`An upload slot allows 1 to ${limit} bytes, not ${maxBytes}`);
  }
}
