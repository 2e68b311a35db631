import { describe, expect, it } from 'vitest';
import {
  amzDate,
  buildPostPolicy,
  signPolicy,
  verifyPostPolicy,
  type PostPolicySecrets,
} from './sigv4.js';

// AWS's published example credentials.
const ACCESS_KEY_ID = 'AKIAIOSFODNN7EXAMPLE';
const SECRET_ACCESS_KEY = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

describe("AWS's browser-based upload example (POST, Signature Version 4)", () => {
  const publishedPolicy =
    'eyAiZXhwaXJhdGlvbiI6ICIyMDE1LTEyLTMwVDEyOjAwOjAwLjAwMFoiLA0KICAiY29uZGl0aW9ucyI6IFsNCiAgICB7ImJ1Y2tldCI6ICJzaWd2NGV4YW1wbGVidWNrZXQifSwNCiAgICBbInN0YXJ0cy13aXRoIiwgIiRrZXkiLCAidXNlci91c2VyMS8iXSwNCiAgICB7ImFjbCI6ICJwdWJsaWMtcmVhZCJ9LA0KICAgIHsic3VjY2Vzc19hY3Rpb25fcmVkaXJlY3QiOiAiaHR0cDovL3NpZ3Y0ZXhhbXBsZWJ1Y2tldC5zMy5hbWF6b25hd3MuY29tL3N1Y2Nlc3NmdWxfdXBsb2FkLmh0bWwifSwNCiAgICBbInN0YXJ0cy13aXRoIiwgIiRDb250ZW50LVR5cGUiLCAiaW1hZ2UvIl0sDQogICAgeyJ4LWFtei1tZXRhLXV1aWQiOiAiMTQzNjUxMjM2NTEyNzQifSwNCiAgICB7IngtYW16LXNlcnZlci1zaWRlLWVuY3J5cHRpb24iOiAiQUVTMjU2In0sDQogICAgWyJzdGFydHMtd2l0aCIsICIkeC1hbXotbWV0YS10YWciLCAiIl0sDQoNCiAgICB7IngtYW16LWNyZWRlbnRpYWwiOiAiQUtJQUlPU0ZPRE5ON0VYQU1QTEUvMjAxNTEyMjkvdXMtZWFzdC0xL3MzL2F3czRfcmVxdWVzdCJ9LA0KICAgIHsieC1hbXotYWxnb3JpdGhtIjogIkFXUzQtSE1BQy1TSEEyNTYifSwNCiAgICB7IngtYW16LWRhdGUiOiAiMjAxNTEyMjlUMDAwMDAwWiIgfQ0KICBdDQp9';
  const publishedSignature = '8afdbf4008c03f22c2cd3cdb72e4afbb1f6a588f3255ac628749a66d7f09699e';

  it('signs the published policy with the published signature', () => {
    expect(signPolicy(publishedPolicy, SECRET_ACCESS_KEY, '20151229', 'us-east-1')).toBe(
      publishedSignature,
    );
  });

  it("accepts the example's form, which its policy fully covers", () => {
    const form = {
      key: 'user/user1/photo.jpg',
      acl: 'public-read',
      success_action_redirect: 'http://sigv4examplebucket.s3.amazonaws.com/successful_upload.html',
      'Content-Type': 'image/jpeg',
      'x-amz-meta-uuid': '14365123651274',
      'x-amz-server-side-encryption': 'AES256',
      'X-Amz-Credential': 'AKIAIOSFODNN7EXAMPLE/20151229/us-east-1/s3/aws4_request',
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Date': '20151229T000000Z',
      'x-amz-meta-tag': '',
      Policy: publishedPolicy,
      'X-Amz-Signature': publishedSignature,
    };
    const secrets = {
      bucket: 'sigv4examplebucket',
      region: 'us-east-1',
      accessKeyId: ACCESS_KEY_ID,
      secretAccessKey: SECRET_ACCESS_KEY,
    };
    const check = verifyPostPolicy(form, secrets, new Date('2015-12-29T10:00:00Z'));
    expect(check).toEqual({ ok: true, minBytes: 0, maxBytes: Number.POSITIVE_INFINITY });
  });
});

describe('buildPostPolicy', () => {
  const secrets: PostPolicySecrets = {
    bucket: 'quib-uploads',
    region: 'eu-central-1',
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
  };
  const now = new Date('2026-03-01T08:30:05.123Z');
  const key = 'uploads/0f3a/9b2c';
  const { fields } = buildPostPolicy({
    ...secrets,
    key,
    maxBytes: 36_700_160,
    now,
    extraFields: { 'x-amz-meta-app': 'quib' },
  });

  it('pins the key, the bucket, the size and the signing fields, for 15 minutes', () => {
    expect(fields).toEqual({
      key,
      'x-amz-meta-app': 'quib',
      policy: expect.any(String) as string,
      'x-amz-algorithm': 'AWS4-HMAC-SHA256',
      'x-amz-credential': `${ACCESS_KEY_ID}/20260301/eu-central-1/s3/aws4_request`,
      'x-amz-date': '20260301T083005Z',
      'x-amz-signature': signPolicy(
        fields.policy ?? '',
        SECRET_ACCESS_KEY,
        '20260301',
        'eu-central-1',
      ),
    });
    expect(JSON.parse(Buffer.from(fields.policy ?? '', 'base64').toString())).toEqual({
      expiration: '2026-03-01T08:45:05.123Z',
      conditions: [
        { bucket: 'quib-uploads' },
        ['eq', '$key', key],
        ['content-length-range', 1, 36_700_160],
        { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
        { 'x-amz-credential': `${ACCESS_KEY_ID}/20260301/eu-central-1/s3/aws4_request` },
        { 'x-amz-date': '20260301T083005Z' },
        { 'x-amz-meta-app': 'quib' },
      ],
    });
  });

  it('verifies its own fields and answers the size range', () => {
    expect(verifyPostPolicy(fields, secrets, now)).toEqual({
      ok: true,
      minBytes: 1,
      maxBytes: 36_700_160,
    });
  });

  const omit = (form: Record<string, string>, name: string) =>
    Object.fromEntries(Object.entries(form).filter(([field]) => field !== name));
  const later = (seconds: number) => new Date(now.getTime() + seconds * 1000);
  const reencoded = (edit: (text: string) => string) =>
    Buffer.from(edit(Buffer.from(fields.policy ?? '', 'base64').toString())).toString('base64');

  it.each<[string, Record<string, string>, Date, string]>([
    ['an unsigned form', omit(fields, 'x-amz-signature'), now, 'unsigned'],
    ['no policy', omit(fields, 'policy'), now, 'unsigned'],
    [
      'another algorithm',
      { ...fields, 'x-amz-algorithm': 'AWS4-HMAC-SHA1' },
      now,
      'bad_credential',
    ],
    [
      'a credential of another region',
      {
        ...fields,
        'x-amz-credential': `${ACCESS_KEY_ID}/20260301/us-east-1/s3/aws4_request`,
      },
      now,
      'bad_credential',
    ],
    [
      'another access key',
      { ...fields, 'x-amz-credential': 'AKIDOTHER/20260301/eu-central-1/s3/aws4_request' },
      now,
      'bad_credential',
    ],
    [
      'a date off its credential',
      { ...fields, 'x-amz-date': '20260302T083005Z' },
      now,
      'bad_credential',
    ],
    [
      'a changed signature',
      { ...fields, 'x-amz-signature': `${'0'.repeat(63)}1` },
      now,
      'bad_signature',
    ],
    ['a signature that is not hex', { ...fields, 'x-amz-signature': 'abc' }, now, 'bad_signature'],
    [
      'a tampered policy',
      { ...fields, policy: reencoded((text) => text.replace('36700160', '999999999')) },
      now,
      'bad_signature',
    ],
    ['the moment of expiry', fields, later(900), 'expired'],
    ['a different key', { ...fields, key: 'uploads/0f3a/other' }, now, 'condition_failed'],
    ['a changed extra field', { ...fields, 'x-amz-meta-app': 'x' }, now, 'condition_failed'],
    ['an extra unsigned field', { ...fields, acl: 'public-read' }, now, 'uncovered_field'],
  ])('refuses %s', (_name, form, at, failure) => {
    expect(verifyPostPolicy(form, secrets, at)).toMatchObject({ ok: false, failure });
  });

  it('accepts the form until just before expiry, and field names in any case', () => {
    const upper = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name.toUpperCase(), value]),
    );
    expect(verifyPostPolicy(upper, secrets, later(899.999)).ok).toBe(true);
  });

  it('refuses a form posted to another bucket', () => {
    expect(verifyPostPolicy(fields, { ...secrets, bucket: 'other' }, now)).toMatchObject({
      ok: false,
      failure: 'condition_failed',
    });
  });
});

describe('verifyPostPolicy conditions', () => {
  const secrets: PostPolicySecrets = {
    bucket: 'b',
    region: 'us-east-1',
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
  };
  const now = new Date('2026-01-01T00:00:00Z');
  const stamp = amzDate(now);
  const credential = `${ACCESS_KEY_ID}/20260101/us-east-1/s3/aws4_request`;

  /** A form whose policy has the given conditions besides the signing ones. */
  function form(conditions: unknown[], extra: Record<string, string>): Record<string, string> {
    const policy = Buffer.from(
      JSON.stringify({
        expiration: '2026-01-01T00:15:00.000Z',
        conditions: [
          ...conditions,
          { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
          { 'x-amz-credential': credential },
          { 'x-amz-date': stamp },
        ],
      }),
    ).toString('base64');
    return {
      ...extra,
      policy,
      'x-amz-algorithm': 'AWS4-HMAC-SHA256',
      'x-amz-credential': credential,
      'x-amz-date': stamp,
      'x-amz-signature': signPolicy(policy, SECRET_ACCESS_KEY, '20260101', 'us-east-1'),
    };
  }

  it.each<[string, unknown[], Record<string, string>, object]>([
    ['starts-with, matching', [['starts-with', '$key', 'a/']], { key: 'a/b' }, { ok: true }],
    [
      'starts-with, not matching',
      [['starts-with', '$key', 'a/']],
      { key: 'b/a' },
      { failure: 'condition_failed' },
    ],
    ['starts-with an empty prefix', [['starts-with', '$tag', '']], { tag: '' }, { ok: true }],
    ['eq on an absent field', [['eq', '$key', 'k']], {}, { failure: 'condition_failed' }],
    ['an exact-match object', [{ Key: 'k' }], { key: 'k' }, { ok: true }],
    [
      'an exact match is case-sensitive',
      [{ key: 'k' }],
      { key: 'K' },
      { failure: 'condition_failed' },
    ],
    ['the bucket as a condition', [['eq', '$bucket', 'b']], {}, { ok: true }],
    [
      'a bucket field that disagrees',
      [{ bucket: 'b' }],
      { bucket: 'c' },
      { failure: 'condition_failed' },
    ],
    [
      'two size ranges, which intersect',
      [
        ['content-length-range', 10, 100],
        ['content-length-range', 20, 200],
      ],
      {},
      { ok: true, minBytes: 20, maxBytes: 100 },
    ],
    ['an empty size range', [['content-length-range', 10, 5]], {}, { failure: 'malformed_policy' }],
    [
      'an unknown operator',
      [['matches', '$key', '.*']],
      { key: 'k' },
      { failure: 'malformed_policy' },
    ],
    [
      'a field name without "$"',
      [['eq', 'key', 'k']],
      { key: 'k' },
      { failure: 'malformed_policy' },
    ],
    [
      'an object of two names',
      [{ a: '1', b: '2' }],
      { a: '1', b: '2' },
      { failure: 'malformed_policy' },
    ],
  ])('%s', (_name, conditions, extra, expected) => {
    expect(verifyPostPolicy(form(conditions, extra), secrets, now)).toMatchObject(expected);
  });
});
