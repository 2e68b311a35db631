import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../config_error.js';
import { startS3StandIn, STAND_IN_CREDENTIALS, type S3StandIn } from '../testing/s3_stand_in.js';
import { InvalidKeyError, ObjectNotFoundError } from './object_storage.js';
import { S3Storage, s3OptionsFromEnv, StorageRequestError } from './s3_storage.js';
import { verifyPostPolicy } from './sigv4.js';

const KEY = 'uploads/0f3a9b/5e1d7c';

let s3: S3StandIn;
let storage: S3Storage;
let dir: string;

beforeAll(async () => {
  s3 = await startS3StandIn();
  storage = new S3Storage({
    bucket: s3.bucket,
    region: 'us-east-1',
    endpoint: s3.endpoint,
    credentials: STAND_IN_CREDENTIALS,
  });
  dir = await mkdtemp(join(tmpdir(), 'quib-s3-'));
});

afterAll(async () => {
  storage.close();
  await s3.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Posts a presigned form with a file, as a browser does. */
async function post(url: string, fields: Record<string, string>, bytes: Buffer): Promise<number> {
  const form = new FormData();
  // The file goes last because S3 ignores form fields that come after it.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([bytes]), 'song.mp3');
  return (await fetch(url, { method: 'POST', body: form })).status;
}

describe('S3 storage through the AWS SDK, against s3rver standing in for S3', () => {
  it('presigns a POST that pins the key, the bucket and the size range, signed so that S3 checks it', async () => {
    // S3Storage does not use storageHost, so any text will do; the address comes from the endpoint
    // and the bucket.
    const slot = await storage.presignUpload({ key: KEY, maxBytes: 5000, storageHost: 'any' });
    expect(slot.url).toBe(`${s3.endpoint}/${s3.bucket}`);
    expect(slot.fields.key).toBe(KEY);
    const policy = JSON.parse(Buffer.from(slot.fields.Policy ?? '', 'base64').toString()) as {
      expiration: string;
      conditions: unknown[];
    };
    // Only a subset is compared, since the SDK adds conditions of its own for the signing fields.
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        ['content-length-range', 1, 5000],
        { bucket: s3.bucket },
        { key: KEY },
      ]),
    );
    // No expiry is passed, so the default of 15 minutes applies; asking for more than 14 leaves a
    // minute for rounding and a slow run.
    expect(Date.parse(policy.expiration) - Date.now()).toBeGreaterThan(14 * 60_000);
    // s3rver takes any form, so the signature is checked by the verifier that S3's rules follow.
    const secrets = { bucket: s3.bucket, region: 'us-east-1', ...STAND_IN_CREDENTIALS };
    // The SDK writes names such as "Policy" with capitals, while the verifier is given them in
    // lower case.
    const lowered = Object.fromEntries(
      Object.entries(slot.fields).map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(verifyPostPolicy(lowered, secrets, new Date())).toEqual({
      ok: true,
      minBytes: 1,
      maxBytes: 5000,
    });

    const bytes = Buffer.from('an mp3, more or less');
    // 204 is what S3 answers to a form post that asks for no other success status.
    expect(await post(slot.url, slot.fields, bytes)).toBe(204);
    expect(await storage.exists(KEY)).toBe(true);
    await storage.download(KEY, join(dir, 'posted.mp3'));
    expect(await readFile(join(dir, 'posted.mp3'))).toEqual(bytes);
  });

  it('stores, reads back and deletes an object; a missing one is false, not found, or already gone', async () => {
    const key = 'stems/42/0.mp3';
    const source = join(dir, 'stem.mp3');
    // More than the 64 KiB a file stream reads at a time, so the body travels in five chunks and a
    // lost or reordered one would show in the length or the stream.
    const bytes = Buffer.alloc(300_000, 7);
    await writeFile(source, bytes);
    await storage.upload(key, source);
    expect(await storage.exists(key)).toBe(true);
    await storage.download(key, join(dir, 'copy.mp3'));
    expect(await readFile(join(dir, 'copy.mp3'))).toEqual(bytes);
    await storage.delete(key);
    expect(await storage.exists(key)).toBe(false);
    // Deleting again must resolve: S3 answers it as done, and delete would also ignore a 404,
    // which send turns into 'missing'.
    await storage.delete(key);
    const before = await readdir(dir);
    await expect(storage.download(key, join(dir, 'missing.mp3'))).rejects.toThrow(
      ObjectNotFoundError,
    );
    // download throws for a missing object before it opens the target file, so not even an empty
    // file may appear.
    expect(await readdir(dir)).toEqual(before);
  });

  it('keeps a reported upload under a fresh key of its own; nothing posted keeps nothing', async () => {
    const key = 'uploads/0f3a9b/kept';
    const source = join(dir, 'take.mp3');
    await writeFile(source, 'the take');
    await storage.upload(key, source);
    // Each call copies to a name ending in 8 fresh random bytes, 16 hex digits, so two reports of
    // one upload never share a copy.
    const kept = await storage.keepReported(key);
    const again = await storage.keepReported(key);
    expect(kept).toMatch(/^reported\/uploads\/0f3a9b\/kept\.[0-9a-f]{16}$/);
    expect(again).not.toBe(kept);
    // Overwriting the original key plays the part of a form posted again after the report; the
    // kept copy must still hold the first bytes.
    await writeFile(source, 'a later take');
    await storage.upload(key, source);
    await storage.download(kept ?? '', join(dir, 'kept.mp3'));
    expect(await readFile(join(dir, 'kept.mp3'), 'utf8')).toBe('the take');
    // The copy of a missing source is answered with 404, which becomes undefined and not an error.
    expect(await storage.keepReported('uploads/0f3a9b/never-posted')).toBeUndefined();
  });

  it("reports a refused request with S3's error code and without the secret", async () => {
    const wrong = new S3Storage({
      bucket: s3.bucket,
      region: 'us-east-1',
      endpoint: s3.endpoint,
      credentials: { accessKeyId: 'NOT-A-KEY', secretAccessKey: 'not-the-secret-at-all' },
    });
    try {
      // Catching turns the rejection into a value, so its class, status, code and message can all
      // be checked from one request. Had the download succeeded, the value would be undefined and
      // the first check would fail.
      const error = await wrong.download(KEY, join(dir, 'denied')).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StorageRequestError);
      // A 403 must surface as an error; only a 404 counts as a missing object.
      expect((error as StorageRequestError).status).toBe(403);
      expect((error as StorageRequestError).code).toBe('InvalidAccessKeyId');
      expect((error as Error).message).not.toContain('not-the-secret-at-all');
    } finally {
      wrong.close();
    }
  });

  it('refuses hostile keys before any request', async () => {
    await expect(
      storage.presignUpload({ key: '../x', maxBytes: 10, storageHost: 's3' }),
    ).rejects.toThrow(InvalidKeyError);
    await expect(storage.download('uploads/../../x', join(dir, 'x'))).rejects.toThrow(
      InvalidKeyError,
    );
    // The local file does not exist either, so this passes only because the key is checked before
    // the file's size is read; the other order would reject with ENOENT.
    await expect(storage.upload('/etc/passwd', join(dir, 'x'))).rejects.toThrow(InvalidKeyError);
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
    // An empty value counts as unset and PORT is not an S3 setting, so nothing here asks for S3.
    expect(s3OptionsFromEnv({ PORT: '8080', S3_BUCKET: '' })).toBeUndefined();
  });

  it('read the bucket, region, endpoint and credential with its session token', () => {
    expect(
      s3OptionsFromEnv({
        ...complete,
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_SESSION_TOKEN: 'token',
      }),
    ).toEqual({
      bucket: 'quib-uploads',
      region: 'eu-central-1',
      endpoint: 'http://127.0.0.1:9000',
      credentials: { accessKeyId: 'AKID', secretAccessKey: 'secret', sessionToken: 'token' },
    });
  });

  it("leave the credential to the SDK's chain when none is given", () => {
    // Key id and secret are both absent, which counts as consistent; only one of the two without
    // the other is refused.
    expect(s3OptionsFromEnv({ S3_BUCKET: 'b-1', S3_REGION: 'eu-west-1' })?.credentials).toBe(
      undefined,
    );
  });

  it.each([
    [
      'no region, no secret',
      { S3_BUCKET: 'b-1', S3_ACCESS_KEY_ID: 'AKID' },
      'S3_REGION, S3_SECRET_ACCESS_KEY',
    ],
    [
      'a secret without its key id',
      { S3_BUCKET: 'b-1', S3_REGION: 'r', S3_SECRET_ACCESS_KEY: 's' },
      'S3_ACCESS_KEY_ID',
    ],
  ])('name the missing settings of %s, not the given values', (_name, env, missing) => {
    // Given an error object, toThrow compares the message, so the full text is pinned. In the
    // first case S3_REGION is missing outright and the secret is missing because a key id was
    // given; the names are sorted before they are joined.
    expect(() => s3OptionsFromEnv(env)).toThrow(
      new ConfigError(`S3 storage needs ${missing} as well`),
    );
  });
});
