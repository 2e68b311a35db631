/*
 * Sends malformed requests to one running test service and compares the status and the whole JSON
 * body of each answer. Queries go through a plain GET helper, forms through a helper that encodes
 * real multipart bodies, so the route's own form parsing runs before the schema sees the fields.
 * The service is started once and shared by the cases, which is harmless because refused requests
 * stop at validation and the one accepted request only lists songs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, startTestService } from '../testing/service_harness.js';

// The exact refusals of bad input, as the app has always received them: the schemas' wording,
// in the error envelope, with nothing coerced or dropped on the way.

let harness: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  harness = await startTestService();
});

afterAll(async () => {
  await harness.stop();
});

function get(url: string) {
  return harness.service.app.inject({ url, headers: { apikey: API_KEY } });
}

/** A form as a browser sends it; a name may repeat. */
async function postForm(url: string, fields: readonly (readonly [string, string])[]) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // Request encodes the form and picks the multipart boundary. Body and content-type must come
  // from this same object, or the parser could not find the parts.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return harness.service.app.inject({
    method: 'POST',
    url,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { apikey: API_KEY, 'content-type': request.headers.get('content-type') ?? '' },
  });
}

/**
 * Satisfies the body schema as it stands, so a case fails only for what it changes. Order matters:
 * slice(1) drops stems and slice(0, 4) drops filename.
 */
const UPLOAD: readonly (readonly [string, string])[] = [
  ['stems', '4'],
  ['uid', 'u1'],
  ['duration', '180'],
  ['id', '1'],
  ['filename', 'a.mp3'],
];

describe('bad input', () => {
  // Values sit just past a rule: 201 characters against a limit of 200, type 7 against 0 to 6.
  // Number() would read 1e3 as 1000, so only the pattern refuses it.
  it.each([
    ['a missing query field', '/v1/get_songs', "querystring must have required property 'uid'"],
    [
      'the first missing field of several, in the schema’s order',
      '/v1/download_file?type=0',
      "querystring must have required property 'uid'",
    ],
    ['an empty uid', '/v1/get_songs?uid=', 'querystring/uid must NOT have fewer than 1 characters'],
    ['a repeated query field', '/v1/get_songs?uid=a&uid=b', 'querystring/uid must be string'],
    [
      'an id that is not a number',
      '/v1/get_song_files?song_id=1e3&uid=u',
      'querystring/song_id must match pattern "^-?[0-9]{1,15}$"',
    ],
    [
      'a stem type out of range',
      '/v1/download_file?uid=u&song_id=1&type=7',
      'querystring/type must match pattern "^[0-6]$"',
    ],
    [
      'a long push token',
      `/v1/push_events?token=${'t'.repeat(201)}`,
      'querystring/token must NOT have more than 200 characters',
    ],
  ])('in a query (%s) is a 400 in the envelope, worded by the schema', async (_name, url, text) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: text, internal_code: 'unknown' });
  });

  it.each<[string, readonly (readonly [string, string])[], string]>([
    [
      'an unknown stems value',
      [['stems', '3'], ...UPLOAD.slice(1)],
      'body/stems must be equal to one of the allowed values',
    ],
    ['a repeated field', [...UPLOAD, ['stems', '2']], 'body/stems must be string'],
    ['a missing field', UPLOAD.slice(0, 4), "body must have required property 'filename'"],
  ])('in a form (%s) is a 400 in the envelope, worded by the schema', async (_name, form, text) => {
    const res = await postForm('/v1/upload_file_request/1', form);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: text, internal_code: 'unknown' });
  });

  // The form is valid here, which leaves the suffix as the only fault.
  it('in the path (an unknown suffix) is a 400 in the envelope', async () => {
    const res = await postForm('/v1/upload_file_request/2', UPLOAD);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      message: 'params/suffix must be equal to one of the allowed values',
      internal_code: 'unknown',
    });
  });

  it('leaves fields the schema does not name alone', async () => {
    const res = await get('/v1/get_songs?uid=u&unknown=1');
    expect(res.statusCode).toBe(200);
    // An empty list passes too, so uid u needs no songs.
    expect(res.json<{ data: unknown[] }>().data).toEqual(expect.any(Array));
  });
});
