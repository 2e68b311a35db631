import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError } from '../config_error.js';
import { InvalidKeyError, ObjectNotFoundError } from './object_storage.js';
import {
  S3Storage,
  s3OptionsFromEnv,
  StorageRequestError,
  type S3StorageOptions,
} from './s3_storage.js';
import { signRequest, verifyPostPolicy } from './sigv4.js';

const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const KEY = 'uploads/0f3a9b/5e1d7c';
const now = new Date('2026-02-01T10:00:00Z');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-s3-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A storage whose requests go to a fake that answers `answer` and records what it was sent. */
function storageAnswering(answer: () => Response, options: Partial<S3StorageOptions> = {}) {
  const fetcher = vi.fn<typeof fetch>(() => Promise.resolve(answer()));
  const storage = new S3Storage({
    bucket: 'quib-uploads',
    region: 'eu-central-1',
    accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
    secretAccessKey: SECRET,
    fetch: fetcher,
    now: () => now,
    ...options,
  });
  const sent = () => {
    const [url, init] = fetcher.mock.calls[0] ?? [];
    return {
      url: (url as URL).href,
      method: init?.method,
      headers: init?.headers as Record<string, string>,
    };
  };
  return { storage, sent, fetcher };
}

describe('S3 storage', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'https://quib-uploads.s3.eu-central-1.amazonaws.com/'],
    ['https://minio.example.net:9000/', 'https://minio.example.net:9000/quib-uploads/'],
  ])(
    'with endpoint %s presigns a POST to %s that the same policy code accepts',
    (endpoint, url) => {
      const { storage } = storageAnswering(() => new Response(), { endpoint });
      const upload = storage.presignUpload({ key: KEY, maxBytes: 5000, storageHost: 's3' });
      expect(upload.url).toBe(url);
      const secrets = {
        bucket: 'quib-uploads',
        region: 'eu-central-1',
        accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
        secretAccessKey: SECRET,
      };
      expect(verifyPostPolicy(upload.fields, secrets, now)).toEqual({
        ok: true,
        minBytes: 1,
        maxBytes: 5000,
      });
    },
  );

  it('signs its requests in the authorization header, with an unsigned payload', async () => {
    const { storage, sent } = storageAnswering(() => new Response(null, { status: 200 }));
    await storage.exists(KEY);
    const request = sent();
    expect(request.url).toBe(`https://quib-uploads.s3.eu-central-1.amazonaws.com/${KEY}`);
    expect(request.method).toBe('HEAD');
    const expected = signRequest({
      method: 'HEAD',
      url: new URL(request.url),
      region: 'eu-central-1',
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      secretAccessKey: SECRET,
      now,
    });
    expect(request.headers).toEqual(expected.headers);
    expect(request.headers['x-amz-content-sha256']).toBe('UNSIGNED-PAYLOAD');
    expect(request.headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20260201/eu-central-1/s3/aws4_request,' +
        `SignedHeaders=host;x-amz-content-sha256;x-amz-date,Signature=${expected.signature}`,
    );
    expect(expected.canonicalRequest.split('\n').slice(0, 3)).toEqual(['HEAD', `/${KEY}`, '']);
  });

  it.each<[number, boolean | typeof StorageRequestError]>([
    [200, true],
    [404, false],
    [403, StorageRequestError],
  ])('answers a HEAD of status %i as %s', async (status, expected) => {
    const { storage } = storageAnswering(() => new Response(null, { status }));
    if (typeof expected === 'boolean') expect(await storage.exists(KEY)).toBe(expected);
    else await expect(storage.exists(KEY)).rejects.toThrow(expected);
  });

  it('downloads an object into a file', async () => {
    const body = Buffer.from('an mp3, more or less');
    const { storage, sent } = storageAnswering(() => new Response(body, { status: 200 }));
    const target = join(dir, 'song.mp3');
    await storage.download(KEY, target);
    expect(sent().method).toBe('GET');
    expect(await readFile(target)).toEqual(body);
  });

  it('fails a download of a missing object with ObjectNotFoundError and writes nothing', async () => {
    const { storage } = storageAnswering(() => new Response('<Error/>', { status: 404 }));
    await expect(storage.download(KEY, join(dir, 'song.mp3'))).rejects.toThrow(ObjectNotFoundError);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([204, 404])('takes a DELETE answered %i as done', async (status) => {
    const { storage, sent } = storageAnswering(() => new Response(null, { status }));
    await storage.delete(KEY);
    expect(sent().method).toBe('DELETE');
  });

  it("reports a refusal with S3's code and without the secret", async () => {
    const refusal =
      '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code>' +
      `<Message>no</Message><StringToSign>${SECRET}</StringToSign></Error>`;
    const { storage } = storageAnswering(() => new Response(refusal, { status: 403 }));
    const error = await storage.delete(KEY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageRequestError);
    expect((error as StorageRequestError).code).toBe('SignatureDoesNotMatch');
    expect((error as Error).message).toBe(
      `S3 DELETE ${KEY} failed: status 403 (SignatureDoesNotMatch)`,
    );
  });

  it('refuses hostile keys before any request', async () => {
    const { storage, fetcher } = storageAnswering(() => new Response());
    expect(() => storage.presignUpload({ key: '../x', maxBytes: 10, storageHost: 's3' })).toThrow(
      InvalidKeyError,
    );
    await expect(storage.download('uploads/../../x', join(dir, 'x'))).rejects.toThrow(
      InvalidKeyError,
    );
    expect(fetcher).not.toHaveBeenCalled();
  });
});

describe('S3 settings', () => {
  const complete = {
    S3_BUCKET: 'quib-uploads',
    S3_REGION: 'eu-central-1',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: 'secret',
  };

  it('are absent when no S3 setting is given', () => {
    expect(s3OptionsFromEnv({ PORT: '8080', S3_BUCKET: '' })).toBeUndefined();
  });

  it('read the bucket, region, endpoint and credential', () => {
    expect(s3OptionsFromEnv({ ...complete, S3_ENDPOINT: 'http://127.0.0.1:9000' })).toEqual({
      bucket: 'quib-uploads',
      region: 'eu-central-1',
      endpoint: 'http://127.0.0.1:9000',
      accessKeyId: 'AKID',
      secretAccessKey: 'secret',
    });
  });

  it('name the missing settings of an incomplete set, not the given values', () => {
    const { S3_SECRET_ACCESS_KEY: _, S3_REGION: __, ...partial } = complete;
    expect(() => s3OptionsFromEnv(partial)).toThrow(
      new ConfigError('S3 storage needs S3_REGION, S3_SECRET_ACCESS_KEY as well'),
    );
  });
});
