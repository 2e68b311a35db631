import { GetBucketCorsCommand, PutBucketCorsCommand, S3Client } from '@aws-sdk/client-s3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../config_error.js';
import { startS3StandIn, STAND_IN_CREDENTIALS, type S3StandIn } from '../testing/s3_stand_in.js';
import { startTestService } from '../testing/service_harness.js';
import { appOrigin, bucketWarning, corsAllowsPost } from './s3_bucket.js';
import { S3Storage } from './s3_storage.js';

const ORIGIN = 'https://app.example';

let s3: S3StandIn;
let client: S3Client;
const opened: S3Storage[] = [];

beforeAll(async () => {
  s3 = await startS3StandIn();
  client = new S3Client({
    region: 'us-east-1',
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: STAND_IN_CREDENTIALS,
  });
});

afterAll(async () => {
  // Each S3Storage owns a client of its own, so all that storageOf opened are closed before the
  // server they talk to stops.
  for (const storage of opened) storage.close();
  client.destroy();
  await s3.stop();
});

/**
 * The bucket need not exist: the S3Storage constructor checks only the form of its name and sends
 * nothing. Going through this function is what gets a storage closed in afterAll.
 */
function storageOf(bucket: string): S3Storage {
  const storage = new S3Storage({
    bucket,
    region: 'us-east-1',
    endpoint: s3.endpoint,
    credentials: STAND_IN_CREDENTIALS,
  });
  opened.push(storage);
  return storage;
}

/** The status S3 answers a browser's preflight of an upload form from `origin`. */
async function preflight(bucket: string, origin: string): Promise<number> {
  // Node's fetch sends no preflight by itself, so the OPTIONS request is spelled out. The bucket
  // is in the path because a storage with an endpoint set uses path-style addresses.
  const answer = await fetch(`${s3.endpoint}/${bucket}`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
  });
  return answer.status;
}

describe('the start-up check of the S3 bucket', () => {
  it.each([
    ['a missing bucket', 'quib-nowhere', ORIGIN, 'no_bucket', /quib-nowhere does not exist/],
    [
      'a bucket without a CORS rule',
      'quib-test',
      ORIGIN,
      'no_cors',
      /no CORS rule that lets https:\/\/app\.example post/,
    ],
    ['no PUBLIC_URL', 'quib-test', undefined, 'no_origin', /PUBLIC_URL is not set/],
  ])('names %s', async (_name, bucket, origin, kind, warning) => {
    // The cases stop at different steps: a missing bucket at the HeadBucket 404, an undefined
    // origin after that but before any CORS rule is read, and the missing rule last.
    const check = await storageOf(bucket).checkBucket(origin);
    expect(check.kind).toBe(kind);
    expect(bucketWarning(bucket, check)).toMatch(warning);
  });

  it('stops a service whose bucket does not exist, naming it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quib-s3-bucket-'));
    try {
      const started = startTestService({ ...s3.env, S3_BUCKET: 'quib-absent' }, {}, dataDir);
      // Both expectations await the same promise, so the service is started once and its one
      // rejection is checked for class and for text.
      await expect(started).rejects.toThrow(ConfigError);
      await expect(started).rejects.toThrow(/S3 bucket quib-absent does not exist/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm run s3-setup', () => {
  it('creates the bucket and its CORS rule once, and runs again without change', async () => {
    const storage = storageOf('quib-made');
    // Shows that the 200 further down comes from the set-up and was not there before it.
    expect(await preflight('quib-made', ORIGIN)).not.toBe(200);
    // s3rver keeps no lifecycle rules; S3 does.
    expect(await storage.setUpBucket(ORIGIN)).toEqual({
      bucket: 'created',
      cors: 'added',
      lifecycle: 'unsupported',
    });
    expect(await storage.checkBucket(ORIGIN)).toEqual({ kind: 'ready', origin: ORIGIN });
    expect(await preflight('quib-made', ORIGIN)).toBe(200);
    expect(await preflight('quib-made', 'https://elsewhere.example')).toBe(403);

    // The second run finds the first run's rule through corsAllowsPost and puts nothing; a rule
    // appended again would make the count below 2.
    expect(await storage.setUpBucket(ORIGIN)).toEqual({
      bucket: 'present',
      cors: 'present',
      lifecycle: 'unsupported',
    });
    const rules = await client.send(new GetBucketCorsCommand({ Bucket: 'quib-made' }));
    expect(rules.CORSRules).toHaveLength(1);
  });

  it('keeps the CORS rules a bucket has beside the one it adds', async () => {
    const other = { AllowedOrigins: ['https://other.example'], AllowedMethods: ['GET'] };
    // A put replaces the bucket's whole CORS configuration, so setUpBucket has to send the
    // existing rules along with its own or this one would vanish.
    await client.send(
      new PutBucketCorsCommand({ Bucket: s3.bucket, CORSConfiguration: { CORSRules: [other] } }),
    );
    expect((await storageOf(s3.bucket).setUpBucket(ORIGIN)).cors).toBe('added');
    const rules = await client.send(new GetBucketCorsCommand({ Bucket: s3.bucket }));
    expect(rules.CORSRules?.map((rule) => rule.AllowedOrigins)).toEqual([
      ['https://other.example'],
      [ORIGIN],
    ]);
    expect(await preflight(s3.bucket, ORIGIN)).toBe(200);
  });
});

describe('CORS rules for upload forms', () => {
  it.each([
    ['the origin itself', [ORIGIN], ['POST'], true],
    ['any origin', ['*'], ['GET', 'POST'], true],
    ['a wildcard subdomain', ['https://*.example'], ['POST'], true],
    ['another origin', ['https://other.example'], ['POST'], false],
    ['the origin over http', ['http://app.example'], ['POST'], false],
    ['GET only', [ORIGIN], ['GET'], false],
  ])('%s', (_name, origins, methods, allowed) => {
    expect(corsAllowsPost([{ AllowedOrigins: origins, AllowedMethods: methods }], ORIGIN)).toBe(
      allowed,
    );
  });

  it.each([
    ['an address with a path', 'https://app.example/quib/', 'https://app.example'],
    ['a port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['unset', undefined, undefined],
    ['not an address', 'app.example', undefined],
  ])("take the app's origin from PUBLIC_URL: %s", (_name, url, origin) => {
    // A browser's Origin header carries scheme, host and port but no path, so the path must go and
    // the port must stay. "app.example" has no scheme, which makes the URL constructor throw, and
    // that gives undefined.
    expect(appOrigin(url)).toBe(origin);
  });
});
