import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ConfigError } from '../config_error.js';
import { checkBucket, setUpBucket, type BucketCheck, type BucketSetUp } from './s3_bucket.js';
import {
  assertMaxBytes,
  assertValidKey,
  ObjectNotFoundError,
  UPLOAD_SLOT_SECONDS,
  type ObjectStorage,
  type UploadSlot,
} from './object_storage.js';

export interface S3StorageOptions {
  readonly bucket: string;
  readonly region: string;
  /** An S3-compatible service (addressed path-style); AWS's regional endpoint when absent. */
  readonly endpoint?: string | undefined;
  /** A credential of its own; without one the SDK's chain (environment, profile, instance role). */
  readonly credentials?:
    | {
        readonly accessKeyId: string;
        readonly secretAccessKey: string;
        readonly sessionToken?: string | undefined;
      }
    | undefined;
  /** The largest object a slot may allow; S3 takes at most 5 GiB in one POST. */
  readonly maxObjectBytes?: number;
  /** For one request's answer to begin; the SDK retries a request that fails or times out. */
  readonly timeoutMs?: number;
}

const REQUIRED_SETTINGS = ['S3_BUCKET', 'S3_REGION'];
const SETTINGS = [
  ...REQUIRED_SETTINGS,
  'S3_ENDPOINT',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_SESSION_TOKEN',
];

/** The S3 settings, or undefined when none is set (the embedded storage serves then). */
export function s3OptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): S3StorageOptions | undefined {
  const setting = (name: string) => (env[name] === '' ? undefined : env[name]);
  if (!SETTINGS.some((name) => setting(name) !== undefined)) return;
  const missing = REQUIRED_SETTINGS.filter((name) => setting(name) === undefined);
  const accessKeyId = setting('S3_ACCESS_KEY_ID');
  const secretAccessKey = setting('S3_SECRET_ACCESS_KEY');
  // A credential comes whole or not at all (then the SDK's chain finds one).
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    missing.push(accessKeyId === undefined ? 'S3_ACCESS_KEY_ID' : 'S3_SECRET_ACCESS_KEY');
  }
  if (missing.length > 0) {
    throw new ConfigError(`S3 storage needs ${missing.sort().join(', ')} as well`);
  }
  const endpoint = setting('S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new ConfigError('S3_ENDPOINT must be an http or https address');
  }
  return {
    bucket: setting('S3_BUCKET') as string,
    region: setting('S3_REGION') as string,
    endpoint,
    credentials:
      accessKeyId === undefined || secretAccessKey === undefined
        ? undefined
        : { accessKeyId, secretAccessKey, sessionToken: setting('S3_SESSION_TOKEN') },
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

/** The same storage in an S3 (or S3-compatible) bucket, through the AWS SDK. */
export class S3Storage implements ObjectStorage {
  private readonly client: S3Client;
  private readonly maxObjectBytes: number;

  constructor(private readonly options: S3StorageOptions) {
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(options.bucket)) {
      throw new RangeError(`Not an S3 bucket name: ${JSON.stringify(options.bucket)}`);
    }
    this.maxObjectBytes = Math.min(options.maxObjectBytes ?? MAX_POST_BYTES, MAX_POST_BYTES);
    const timeoutMs = options.timeoutMs ?? 60_000;
    this.client = new S3Client({
      region: options.region,
      endpoint: options.endpoint,
      forcePathStyle: options.endpoint !== undefined,
      credentials: options.credentials,
      // S3-compatible servers without the newer checksum headers must still take our requests.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 10_000, requestTimeout: timeoutMs },
    });
  }

  async presignUpload(options: {
    key: string;
    maxBytes: number;
    storageHost: string;
    expiresInSeconds?: number;
  }): Promise<UploadSlot> {
    // One bucket serves every storage host name.
    const { key, maxBytes } = options;
    assertValidKey(key);
    assertMaxBytes(maxBytes, this.maxObjectBytes);
    const { url, fields } = await createPresignedPost(this.client, {
      Bucket: this.options.bucket,
      Key: key,
      Conditions: [['content-length-range', 1, maxBytes]],
      Expires: options.expiresInSeconds ?? UPLOAD_SLOT_SECONDS,
    });
    return { url, fields };
  }

  async download(key: string, toPath: string): Promise<void> {
    assertValidKey(key);
    const answer = await this.send('GET', key, () =>
      this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key: key })),
    );
    if (answer === 'missing') throw new ObjectNotFoundError(key);
    if (!(answer.Body instanceof Readable)) {
      throw new StorageRequestError('GET', key, 200, 'NoBody');
    }
    try {
      await pipeline(answer.Body, createWriteStream(toPath));
    } catch (e) {
      await rm(toPath, { force: true });
      throw new StorageRequestError('GET', key, 200, undefined, { cause: e });
    }
  }

  async upload(key: string, fromPath: string): Promise<void> {
    assertValidKey(key);
    const { size } = await stat(fromPath);
    const answer = await this.send('PUT', key, () =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.options.bucket,
          Key: key,
          Body: createReadStream(fromPath),
          ContentLength: size,
        }),
      ),
    );
    if (answer === 'missing') throw new StorageRequestError('PUT', key, 404, 'NoSuchBucket');
  }

  async exists(key: string): Promise<boolean> {
    assertValidKey(key);
    const answer = await this.send('HEAD', key, () =>
      this.client.send(new HeadObjectCommand({ Bucket: this.options.bucket, Key: key })),
    );
    return answer !== 'missing';
  }

  /**
   * A presigned form stays valid until it expires, whatever the request's state: S3 cannot be
   * told to refuse it. So the upload is copied, inside S3, to a key of its own that no form
   * names (fresh for each report, so two reports never share one); the song reads the copy.
   */
  async keepReported(key: string): Promise<string | undefined> {
    assertValidKey(key);
    const kept = `reported/${key}.${randomBytes(8).toString('hex')}`;
    assertValidKey(kept);
    const answer = await this.send('COPY', key, () =>
      this.client.send(
        new CopyObjectCommand({
          Bucket: this.options.bucket,
          Key: kept,
          // Keys are held to characters that need no escaping.
          CopySource: `${this.options.bucket}/${key}`,
        }),
      ),
    );
    return answer === 'missing' ? undefined : kept;
  }

  async delete(key: string): Promise<void> {
    assertValidKey(key);
    // S3 answers a delete of a missing object as done.
    await this.send('DELETE', key, () =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: key })),
    );
  }

  /** A request's answer, 'missing' for a 404, or its failure as a StorageRequestError. */
  private async send<T>(
    method: string,
    key: string,
    request: () => Promise<T>,
  ): Promise<T | 'missing'> {
    try {
      return await request();
    } catch (e) {
      if (e instanceof S3ServiceException) {
        const status = e.$metadata.httpStatusCode;
        if (status === 404) return 'missing';
        throw new StorageRequestError(method, key, status, e.name, { cause: e });
      }
      throw new StorageRequestError(method, key, undefined, undefined, { cause: e });
    }
  }

  /** Whether the bucket exists and lets `origin` (the app's) post upload forms. */
  checkBucket(origin: string | undefined): Promise<BucketCheck> {
    return checkBucket(this.client, this.options.bucket, origin);
  }

  /** Creates the bucket and the rules the service needs where they are missing. */
  setUpBucket(origin: string): Promise<BucketSetUp> {
    return setUpBucket(this.client, {
      bucket: this.options.bucket,
      region: this.options.region,
      origin,
    });
  }

  get bucket(): string {
    return this.options.bucket;
  }

  /** Closes the client's connections. */
  close(): void {
    this.client.destroy();
  }
}
