import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { ConfigError } from '../config_error.js';
import {
  assertMaxBytes,
  assertValidKey,
  ObjectNotFoundError,
  UPLOAD_SLOT_SECONDS,
  type ObjectStorage,
  type UploadSlot,
} from './object_storage.js';
import { buildPostPolicy, encodeKeyPath, signRequest, uriEncode } from './sigv4.js';

export interface S3StorageOptions {
  readonly bucket: string;
  readonly region: string;
  /** An S3-compatible service (addressed path-style); AWS's regional endpoint when absent. */
  readonly endpoint?: string | undefined;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** The largest object a slot may allow; S3 takes at most 5 GiB in one POST. */
  readonly maxObjectBytes?: number;
  /** For one whole request, the body of a download included. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  readonly now?: () => Date;
}

const REQUIRED_SETTINGS = ['S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'];

/** The S3 settings, or undefined when none is set (the embedded storage serves then). */
export function s3OptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): S3StorageOptions | undefined {
  const setting = (name: string) => (env[name] === '' ? undefined : env[name]);
  if (![...REQUIRED_SETTINGS, 'S3_ENDPOINT'].some((name) => setting(name) !== undefined)) return;
  const missing = REQUIRED_SETTINGS.filter((name) => setting(name) === undefined);
  if (missing.length > 0) {
    throw new ConfigError(`S3 storage needs ${missing.join(', ')} as well`);
  }
  const endpoint = setting('S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new ConfigError('S3_ENDPOINT must be an http or https address');
  }
  return {
    bucket: setting('S3_BUCKET') as string,
    region: setting('S3_REGION') as string,
    endpoint,
    accessKeyId: setting('S3_ACCESS_KEY_ID') as string,
    secretAccessKey: setting('S3_SECRET_ACCESS_KEY') as string,
  };
}

/** A request that S3 refused or that did not reach it; never carries a credential. */
export class StorageRequestError extends Error {
  constructor(
    readonly method: string,
    readonly key: string,
    readonly status: number | undefined,
    readonly code: string | undefined,
    options?: ErrorOptions,
  ) {
    super(
      `S3 ${method} ${key} failed: ${status === undefined ? 'no answer' : `status ${status}`}` +
        (code === undefined ? '' : ` (${code})`),
      options,
    );
    this.name = 'StorageRequestError';
  }
}

const MAX_POST_BYTES = 5 * 1024 ** 3;

/** The same storage against an S3-compatible bucket, signed with SigV4 by hand. */
export class S3Storage implements ObjectStorage {
  /** The bucket's address: where forms are posted, and the base of every object's address. */
  readonly bucketUrl: URL;
  private readonly maxObjectBytes: number;
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;
  private readonly now: () => Date;

  constructor(private readonly options: S3StorageOptions) {
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(options.bucket)) {
      throw new RangeError(`Not an S3 bucket name: ${JSON.stringify(options.bucket)}`);
    }
    this.bucketUrl =
      options.endpoint === undefined
        ? new URL(`https://${options.bucket}.s3.${options.region}.amazonaws.com/`)
        : new URL(`${options.endpoint.replace(/\/+$/, '')}/${uriEncode(options.bucket)}/`);
    this.maxObjectBytes = Math.min(options.maxObjectBytes ?? MAX_POST_BYTES, MAX_POST_BYTES);
    this.timeoutMs = options.timeoutMs ?? 5 * 60 * 1000;
    this.fetch = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? (() => new Date());
  }

  presignUpload(options: {
    key: string;
    maxBytes: number;
    storageHost: string;
    expiresInSeconds?: number;
  }): UploadSlot {
    // One bucket serves every storage host name.
    const { key, maxBytes } = options;
    assertValidKey(key);
    assertMaxBytes(maxBytes, this.maxObjectBytes);
    const { fields } = buildPostPolicy({
      bucket: this.options.bucket,
      region: this.options.region,
      accessKeyId: this.options.accessKeyId,
      secretAccessKey: this.options.secretAccessKey,
      key,
      maxBytes,
      minBytes: 1,
      expiresInSeconds: options.expiresInSeconds ?? UPLOAD_SLOT_SECONDS,
      now: this.now(),
    });
    return { url: this.bucketUrl.href, fields };
  }

  async download(key: string, toPath: string): Promise<void> {
    const response = await this.send('GET', key);
    if (response.status === 404) {
      await response.body?.cancel();
      throw new ObjectNotFoundError(key);
    }
    if (response.status !== 200 || response.body === null)
      throw await this.refused('GET', key, response);
    try {
      await pipeline(
        Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>),
        createWriteStream(toPath),
      );
    } catch (e) {
      await rm(toPath, { force: true });
      throw new StorageRequestError('GET', key, response.status, undefined, { cause: e });
    }
  }

  async exists(key: string): Promise<boolean> {
    const response = await this.send('HEAD', key);
    await response.body?.cancel();
    if (response.status === 200) return true;
    // S3 answers 403, not 404, for a missing object when the credential may not list the bucket.
    if (response.status === 404) return false;
    throw new StorageRequestError('HEAD', key, response.status, undefined);
  }

  async delete(key: string): Promise<void> {
    const response = await this.send('DELETE', key);
    if (response.status === 204 || response.status === 200 || response.status === 404) {
      await response.body?.cancel();
      return;
    }
    throw await this.refused('DELETE', key, response);
  }

  private async send(method: string, key: string): Promise<Response> {
    assertValidKey(key);
    const url = new URL(encodeKeyPath(key), this.bucketUrl);
    const { headers } = signRequest({
      method,
      url,
      region: this.options.region,
      accessKeyId: this.options.accessKeyId,
      secretAccessKey: this.options.secretAccessKey,
      now: this.now(),
    });
    try {
      return await this.fetch(url, {
        method,
        headers,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new StorageRequestError(method, key, undefined, undefined, { cause: e });
    }
  }

  /** The error for a refusal, with S3's error code from the body when there is one. */
  private async refused(
    method: string,
    key: string,
    response: Response,
  ): Promise<StorageRequestError> {
    const body = await response.text().catch(() => '');
    const code = /<Code>([A-Za-z0-9.]{1,100})<\/Code>/.exec(body)?.[1];
    return new StorageRequestError(method, key, response.status, code);
  }
}
