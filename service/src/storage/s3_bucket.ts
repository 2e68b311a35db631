import {
  CreateBucketCommand,
  GetBucketCorsCommand,
  GetBucketLifecycleConfigurationCommand,
  HeadBucketCommand,
  PutBucketCorsCommand,
  PutBucketLifecycleConfigurationCommand,
  S3ServiceException,
  type CORSRule,
  type LifecycleRule,
  type S3Client,
} from '@aws-sdk/client-s3';

/** What the start found of the bucket; only a bucket that is surely missing stops it. */
export type BucketCheck =
  | { readonly kind: 'ready'; readonly origin: string }
  | { readonly kind: 'no_bucket' }
  | { readonly kind: 'no_cors'; readonly origin: string }
  | { readonly kind: 'no_origin' }
  | { readonly kind: 'unchecked'; readonly what: string; readonly reason: string };

export interface BucketSetUp {
  readonly bucket: 'created' | 'present';
  readonly cors: 'added' | 'present';
  readonly lifecycle: 'added' | 'present' | 'unsupported';
}

/** The rule the setup adds: the app's origin may post upload forms. */
export const CORS_RULE_ID = 'quib-upload-forms';
/** Objects posted to a form after its report have no record; a day is past any form's life. */
export const LIFECYCLE_RULE_ID = 'quib-unreported-uploads';
const UPLOAD_PREFIX = 'uploads/';

/** The origin the app is served from: PUBLIC_URL's; none when unset or not an address. */
export function appOrigin(publicUrl: string | undefined): string | undefined {
  if (publicUrl === undefined) return;
  try {
    const { origin } = new URL(publicUrl);
    return origin === 'null' ? undefined : origin;
  } catch {
    return;
  }
}

/** Whether S3 answers a browser's POST from `origin` under these rules (one `*` wildcard each). */
export function corsAllowsPost(rules: readonly CORSRule[], origin: string): boolean {
  return rules.some(
    (rule) =>
      (rule.AllowedMethods ?? []).includes('POST') &&
      (rule.AllowedOrigins ?? []).some((allowed) => originMatches(allowed, origin)),
  );
}

function originMatches(allowed: string, origin: string): boolean {
  const star = allowed.indexOf('*');
  if (star < 0) return allowed === origin;
  const [head, tail] = [allowed.slice(0, star), allowed.slice(star + 1)];
  return (
    origin.length >= head.length + tail.length && origin.startsWith(head) && origin.endsWith(tail)
  );
}

type Answer<T> = { ok: true; value: T } | { ok: false; status: number | undefined; code: string };

async function ask<T>(request: () => Promise<T>): Promise<Answer<T>> {
  try {
    return { ok: true, value: await request() };
  } catch (e) {
    if (e instanceof S3ServiceException) {
      return { ok: false, status: e.$metadata.httpStatusCode, code: e.name };
    }
    return { ok: false, status: undefined, code: e instanceof Error ? e.message : String(e) };
  }
}

const told = (answer: { status: number | undefined; code: string }): string =>
  answer.status === undefined ? `no answer (${answer.code})` : `${answer.status} ${answer.code}`;

/** The bucket's CORS rules; none when it has no configuration. */
async function corsRules(client: S3Client, bucket: string): Promise<Answer<CORSRule[]>> {
  const answer = await ask(() => client.send(new GetBucketCorsCommand({ Bucket: bucket })));
  if (answer.ok) return { ok: true, value: answer.value.CORSRules ?? [] };
  if (answer.code === 'NoSuchCORSConfiguration') return { ok: true, value: [] };
  return answer;
}

/** Whether the bucket exists and lets the app's origin post upload forms. */
export async function checkBucket(
  client: S3Client,
  bucket: string,
  origin: string | undefined,
): Promise<BucketCheck> {
  const head = await ask(() => client.send(new HeadBucketCommand({ Bucket: bucket })));
  if (!head.ok) {
    if (head.status === 404) return { kind: 'no_bucket' };
    return { kind: 'unchecked', what: 'the bucket', reason: told(head) };
  }
  if (origin === undefined) return { kind: 'no_origin' };
  const rules = await corsRules(client, bucket);
  if (!rules.ok) return { kind: 'unchecked', what: 'its CORS rules', reason: told(rules) };
  return corsAllowsPost(rules.value, origin)
    ? { kind: 'ready', origin }
    : { kind: 'no_cors', origin };
}

/** What the start says of a check: a warning, or nothing when all is ready. */
export function bucketWarning(bucket: string, check: BucketCheck): string | undefined {
  switch (check.kind) {
    case 'ready':
      return undefined;
    case 'no_bucket':
      return `The S3 bucket ${bucket} does not exist: create it with npm run s3-setup -w service`;
    case 'no_cors':
      return (
        `The S3 bucket ${bucket} has no CORS rule that lets ${check.origin} post upload forms: ` +
        `browsers will refuse every upload; add one with npm run s3-setup -w service`
      );
    case 'no_origin':
      return (
        `PUBLIC_URL is not set, so the CORS rule of the S3 bucket ${bucket} for the app's ` +
        'origin cannot be checked: uploads from a browser need one (npm run s3-setup -w service)'
      );
    case 'unchecked':
      return `Could not check ${check.what} of the S3 bucket ${bucket}: ${check.reason}`;
    default:
      return check satisfies never;
  }
}

export class BucketSetUpError extends Error {
  constructor(step: string, answer: { status: number | undefined; code: string }) {
    super(`Could not ${step}: ${told(answer)}`);
    this.name = 'BucketSetUpError';
  }
}

/**
 * Creates the bucket when missing and adds, beside the rules it has, a CORS rule for `origin`
 * and a lifecycle rule that removes uploads after a day; each only when not there already.
 */
export async function setUpBucket(
  client: S3Client,
  options: { bucket: string; region: string; origin: string },
): Promise<BucketSetUp> {
  const { bucket, region, origin } = options;
  let made: BucketSetUp['bucket'] = 'present';
  const head = await ask(() => client.send(new HeadBucketCommand({ Bucket: bucket })));
  if (!head.ok) {
    if (head.status !== 404) throw new BucketSetUpError(`reach the bucket ${bucket}`, head);
    const created = await ask(() =>
      client.send(
        new CreateBucketCommand({
          Bucket: bucket,
          // us-east-1 is the one region that takes no location.
          ...(region === 'us-east-1'
            ? {}
            : { CreateBucketConfiguration: { LocationConstraint: region as never } }),
        }),
      ),
    );
    if (!created.ok) throw new BucketSetUpError(`create the bucket ${bucket}`, created);
    made = 'created';
  }

  const rules = await corsRules(client, bucket);
  if (!rules.ok) throw new BucketSetUpError('read the CORS rules', rules);
  let cors: BucketSetUp['cors'] = 'present';
  if (!corsAllowsPost(rules.value, origin)) {
    const rule: CORSRule = {
      ID: CORS_RULE_ID,
      AllowedOrigins: [origin],
      AllowedMethods: ['POST'],
      AllowedHeaders: ['*'],
      MaxAgeSeconds: 3600,
    };
    const put = await ask(() =>
      client.send(
        new PutBucketCorsCommand({
          Bucket: bucket,
          CORSConfiguration: { CORSRules: [...rules.value, rule] },
        }),
      ),
    );
    if (!put.ok) throw new BucketSetUpError('put the CORS rule', put);
    cors = 'added';
  }

  return { bucket: made, cors, lifecycle: await addLifecycleRule(client, bucket) };
}

async function addLifecycleRule(
  client: S3Client,
  bucket: string,
): Promise<BucketSetUp['lifecycle']> {
  const got = await ask(() =>
    client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket })),
  );
  // Some S3-compatible servers have no lifecycle rules at all.
  if (!got.ok && got.code === 'NotImplemented') return 'unsupported';
  if (!got.ok && got.code !== 'NoSuchLifecycleConfiguration') {
    throw new BucketSetUpError('read the lifecycle rules', got);
  }
  const rules: LifecycleRule[] = got.ok ? (got.value.Rules ?? []) : [];
  if (rules.some((rule) => rule.ID === LIFECYCLE_RULE_ID)) return 'present';
  const rule: LifecycleRule = {
    ID: LIFECYCLE_RULE_ID,
    Filter: { Prefix: UPLOAD_PREFIX },
    Status: 'Enabled',
    Expiration: { Days: 1 },
  };
  const put = await ask(() =>
    client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket: bucket,
        LifecycleConfiguration: { Rules: [...rules, rule] },
      }),
    ),
  );
  if (!put.ok && put.code === 'NotImplemented') return 'unsupported';
  if (!put.ok) throw new BucketSetUpError('put the lifecycle rule', put);
  return 'added';
}
