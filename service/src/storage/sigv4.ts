import { createHmac, timingSafeEqual } from 'node:crypto';

/** AWS Signature Version 4 POST policies, as S3 checks them: the embedded storage signs and verifies its own. */

export const ALGORITHM = 'AWS4-HMAC-SHA256';
const TERMINATOR = 'aws4_request';

function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** The timestamp form of x-amz-date: yyyymmddTHHMMSSZ. */
export function amzDate(time: Date): string {
  return time
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The key that signs everything of one day, region and service. */
export function signingKey(
  secretAccessKey: string,
  date: string,
  region: string,
  service = 's3',
): Buffer {
  const dateKey = hmac(`AWS4${secretAccessKey}`, date);
  return hmac(hmac(hmac(dateKey, region), service), TERMINATOR);
}

export function credentialScope(date: string, region: string, service = 's3'): string {
  return `${date}/${region}/${service}/${TERMINATOR}`;
}

// ---------------------------------------------------------------------------------------------
// POST policies

export interface PostPolicyOptions {
  readonly bucket: string;
  readonly key: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly maxBytes: number;
  readonly now: Date;
  readonly expiresInSeconds?: number;
  readonly minBytes?: number;
  /** Further fields that the form carries with fixed values, each pinned by the policy. */
  readonly extraFields?: Readonly<Record<string, string>>;
}

const RESERVED_FIELDS = new Set([
  'key',
  'bucket',
  'file',
  'policy',
  'x-amz-algorithm',
  'x-amz-credential',
  'x-amz-date',
  'x-amz-signature',
]);

/** The form fields of a presigned POST for one object: key pinned, size limited. */
export function buildPostPolicy(options: PostPolicyOptions): { fields: Record<string, string> } {
  const { bucket, key, region, accessKeyId, secretAccessKey, now } = options;
  const minBytes = options.minBytes ?? 1;
  const { maxBytes } = options;
  const expiresInSeconds = options.expiresInSeconds ?? 900;
  if (!Number.isSafeInteger(minBytes) || !Number.isSafeInteger(maxBytes)) {
    throw new RangeError('The size range of an upload must be whole numbers of bytes');
  }
  if (minBytes < 0 || maxBytes < minBytes) {
    throw new RangeError(`The size range ${minBytes} to ${maxBytes} is empty`);
  }
  const extra = Object.entries(options.extraFields ?? {}).map(
    ([name, value]) => [name.toLowerCase(), value] as const,
  );
  for (const [name] of extra) {
    if (RESERVED_FIELDS.has(name)) throw new RangeError(`"${name}" is not an extra field`);
  }
  const stamp = amzDate(now);
  const credential = `${accessKeyId}/${credentialScope(stamp.slice(0, 8), region)}`;
  const document = {
    expiration: new Date(now.getTime() + expiresInSeconds * 1000).toISOString(),
    conditions: [
      { bucket },
      ['eq', '$key', key],
      ['content-length-range', minBytes, maxBytes],
      { 'x-amz-algorithm': ALGORITHM },
      { 'x-amz-credential': credential },
      { 'x-amz-date': stamp },
      ...extra.map(([name, value]) => ({ [name]: value })),
    ],
  };
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
  return {
    fields: {
      key,
      ...Object.fromEntries(extra),
      policy,
      'x-amz-algorithm': ALGORITHM,
      'x-amz-credential': credential,
      'x-amz-date': stamp,
      'x-amz-signature': signPolicy(policy, secretAccessKey, stamp.slice(0, 8), region),
    },
  };
}

/** The signature of a base64 policy: hex HMAC-SHA256 with the day's signing key. */
export function signPolicy(
  policyBase64: string,
  secretAccessKey: string,
  date: string,
  region: string,
): string {
  return createHmac('sha256', signingKey(secretAccessKey, date, region))
    .update(policyBase64, 'utf8')
    .digest('hex');
}

/** What the receiving end knows: its bucket, region and the one credential it signs with. */
export interface PostPolicySecrets {
  readonly bucket: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
}

export type PostPolicyFailure =
  /** A signing field is missing. */
  | 'unsigned'
  /** The algorithm, credential or date is not one this end signs with. */
  | 'bad_credential'
  | 'bad_signature'
  /** Signed, but not a policy document this end understands. */
  | 'malformed_policy'
  | 'expired'
  | 'condition_failed'
  /** A submitted field that no condition names. */
  | 'uncovered_field';

export type PostPolicyCheck =
  | { readonly ok: true; readonly minBytes: number; readonly maxBytes: number }
  | { readonly ok: false; readonly failure: PostPolicyFailure; readonly message: string };

/** Fields that the policy never names: the content, the policy and its signature. */
const UNCOVERED_FIELDS = new Set(['file', 'policy', 'x-amz-signature']);

function deny(failure: PostPolicyFailure, message: string): PostPolicyCheck {
  return { ok: false, failure, message };
}

/**
 * Checks a submitted POST form (without its file) as S3 does: the signature, the expiry, every
 * condition, and that every field is named by a condition. Field names compare case-insensitively.
 * Answers the allowed size range (unbounded without a content-length-range).
 */
export function verifyPostPolicy(
  submitted: Readonly<Record<string, string>>,
  secrets: PostPolicySecrets,
  now: Date,
): PostPolicyCheck {
  const fields = new Map(
    Object.entries(submitted).map(([name, value]) => [name.toLowerCase(), value] as const),
  );
  const policy = fields.get('policy');
  const signature = fields.get('x-amz-signature');
  const algorithm = fields.get('x-amz-algorithm');
  const credential = fields.get('x-amz-credential');
  const stamp = fields.get('x-amz-date');
  if (
    policy === undefined ||
    signature === undefined ||
    algorithm === undefined ||
    credential === undefined ||
    stamp === undefined
  ) {
    return deny('unsigned', 'Bucket POST must contain the policy and its signature fields');
  }

  const scope = credential.split('/');
  const date = stamp.slice(0, 8);
  if (
    algorithm !== ALGORITHM ||
    !/^\d{8}T\d{6}Z$/.test(stamp) ||
    scope.length !== 5 ||
    scope[0] !== secrets.accessKeyId ||
    scope[1] !== date ||
    scope[2] !== secrets.region ||
    scope[3] !== 's3' ||
    scope[4] !== TERMINATOR
  ) {
    return deny('bad_credential', 'The algorithm, credential or date is not valid here');
  }

  const expected = Buffer.from(
    signPolicy(policy, secrets.secretAccessKey, date, secrets.region),
    'hex',
  );
  const given = /^[0-9a-fA-F]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : undefined;
  if (given === undefined || !timingSafeEqual(expected, given)) {
    return deny(
      'bad_signature',
      'The request signature we calculated does not match the signature you provided',
    );
  }

  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return deny('malformed_policy', 'The policy is not valid JSON');
  }
  if (!isRecord(document) || typeof document.expiration !== 'string') {
    return deny('malformed_policy', 'The policy has no expiration');
  }
  const expiresAt = Date.parse(document.expiration);
  if (Number.isNaN(expiresAt)) return deny('malformed_policy', 'The policy expiration is invalid');
  if (!Array.isArray(document.conditions)) {
    return deny('malformed_policy', 'The policy has no conditions');
  }
  if (now.getTime() >= expiresAt)
    return deny('expired', 'Invalid according to Policy: Policy expired.');

  const covered = new Set<string>();
  let minBytes = 0;
  let maxBytes = Number.POSITIVE_INFINITY;
  for (const condition of document.conditions as unknown[]) {
    const parsed = parseCondition(condition);
    if (parsed === undefined) {
      return deny('malformed_policy', `Invalid policy condition: ${JSON.stringify(condition)}`);
    }
    let holds: boolean;
    if (parsed.op === 'content-length-range') {
      minBytes = Math.max(minBytes, parsed.min);
      maxBytes = Math.min(maxBytes, parsed.max);
      holds = true;
    } else {
      covered.add(parsed.field);
      const test = (value: string | undefined): boolean =>
        value !== undefined &&
        (parsed.op === 'eq' ? value === parsed.value : value.startsWith(parsed.value));
      // The bucket is where the form was posted; a bucket field, if sent, must agree.
      holds =
        parsed.field === 'bucket'
          ? test(secrets.bucket) && (!fields.has('bucket') || test(fields.get('bucket')))
          : test(fields.get(parsed.field));
    }
    if (!holds) {
      return deny(
        'condition_failed',
        `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`,
      );
    }
  }

  for (const name of fields.keys()) {
    if (!UNCOVERED_FIELDS.has(name) && !covered.has(name)) {
      return deny('uncovered_field', `Invalid according to Policy: Extra input fields: ${name}`);
    }
  }
  return { ok: true, minBytes, maxBytes };
}

type Condition =
  | { readonly op: 'eq' | 'starts-with'; readonly field: string; readonly value: string }
  | { readonly op: 'content-length-range'; readonly min: number; readonly max: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseCondition(condition: unknown): Condition | undefined {
  if (isRecord(condition)) {
    const entries = Object.entries(condition);
    const [entry] = entries;
    if (entries.length !== 1 || entry === undefined || typeof entry[1] !== 'string') return;
    return { op: 'eq', field: entry[0].toLowerCase(), value: entry[1] };
  }
  if (!Array.isArray(condition) || condition.length !== 3) return;
  const [rawOp, first, second] = condition as [unknown, unknown, unknown];
  const op = typeof rawOp === 'string' ? rawOp.toLowerCase() : undefined;
  if (op === 'content-length-range') {
    const min = Number(first);
    const max = Number(second);
    const valid = Number.isSafeInteger(min) && Number.isSafeInteger(max) && min >= 0;
    return valid && min <= max ? { op, min, max } : undefined;
  }
  if (
    (op === 'eq' || op === 'starts-with') &&
    typeof first === 'string' &&
    first.startsWith('$') &&
    typeof second === 'string'
  ) {
    return { op, field: first.slice(1).toLowerCase(), value: second };
  }
  return undefined;
}
