/*
 * Checks which address the upload form gives the client for storage. A case starts a service with
 * its own environment, takes a song id, then injects the form request with chosen headers and peer
 * address. The address in the JSON answer shows whether the Host header, the forwarded headers or
 * PUBLIC_URL decided it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_KEY, ask, multipart, startTestService } from '../testing/service_harness.js';

let stop: (() => Promise<void>) | undefined;

afterEach(async () => {
  // Nothing is set when the start itself failed; clearing it afterwards keeps a later failed start
  // from stopping the old service twice.
  await stop?.();
  stop = undefined;
});

/** The storage address of an upload form asked for with `headers`, by a client at `remote`. */
async function uploadFormUrl(
  env: Record<string, string>,
  headers: Record<string, string>,
  remote = '127.0.0.1',
): Promise<string> {
  const started = await startTestService(env);
  // Set before the first request, so that a failed expectation still stops the service.
  stop = () => started.stop();
  const { service } = started;
  const id = (await ask<number>(service, '/v1/request_uid?uid=proxy-user&fcm=')).body.data;
  const form = await multipart({
    stems: '2',
    uid: 'proxy-user',
    fcm: '',
    duration: '2',
    id: String(id),
    filename: 'a.mp3',
  });
  // The case's headers are spread last, and remoteAddress is the peer that TRUST_PROXY is held
  // against.
  const res = await service.app.inject({
    method: 'POST',
    url: '/v1/upload_file_request/1',
    payload: form.payload,
    headers: { ...form.headers, apikey: API_KEY, ...headers },
    remoteAddress: remote,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: { upload_data: { url: string } } }>().data.upload_data.url;
}

/**
 * Host and forwarded host differ, so the result shows which was believed.
 */
const forwarded = {
  host: '127.0.0.1:8080',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'stems.example.com',
};

describe('the upload form addresses the storage as the client reached the service', () => {
  it.each([
    [
      'a phone on the network',
      {},
      { host: '192.168.1.20:8080' },
      '127.0.0.1',
      'http://192.168.1.20:8080/storage/storage-b/',
    ],
    [
      'behind a trusted proxy',
      { TRUST_PROXY: '127.0.0.1' },
      forwarded,
      '127.0.0.1',
      'https://stems.example.com/storage/storage-b/',
    ],
    [
      'forwarded headers without TRUST_PROXY are ignored',
      {},
      forwarded,
      '127.0.0.1',
      'http://127.0.0.1:8080/storage/storage-b/',
    ],
    [
      'forwarded headers from an untrusted peer are ignored',
      { TRUST_PROXY: '10.0.0.1' },
      forwarded,
      '127.0.0.1',
      'http://127.0.0.1:8080/storage/storage-b/',
    ],
    [
      'PUBLIC_URL over everything',
      { PUBLIC_URL: 'https://public.example.com', TRUST_PROXY: '127.0.0.1' },
      forwarded,
      '127.0.0.1',
      'https://public.example.com/storage/storage-b/',
    ],
  ])('%s', async (_case, env, headers, remote, expected) => {
    expect(await uploadFormUrl(env, headers, remote)).toBe(expected);
  });

  it('falls back to the listening address when the Host names no host', async () => {
    // This Host carries no port, so the expected 8080 comes from PORT.
    const url = await uploadFormUrl({ PORT: '8080' }, { host: 'a@b' });
    expect(url).toBe('http://127.0.0.1:8080/storage/storage-b/');
  });
});
