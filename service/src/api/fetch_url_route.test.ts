import type { LookupAddress } from 'node:dns';
import { writeFile } from 'node:fs/promises';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { FetchRefusal, fetchRemote, UNREACHABLE, type Resolver } from '../fetch/remote_fetch.js';
import { API_KEY, startTestService } from '../testing/service_harness.js';
import { makeTestCertificates, type TestCertificates } from '../testing/test_certificates.js';
import { fetchSettings, type FetchSeams } from './fetch_url_route.js';

const MIB = 1024 * 1024;
const LIMIT = 100 * MIB;
/** A file with every byte value, so a lost or changed byte shows. */
const SONG = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 8)) % 256));

/** The only names the tests resolve: none is looked up outside the machine. */
const NAMES: Record<string, string[]> = {
  localhost: ['127.0.0.1', '::1'],
  'files.test': ['127.0.0.1'],
  'other.test': ['127.0.0.1'],
  'loopback.test': ['127.0.0.1'],
  'private.test': ['10.20.30.40'],
  'metadata.test': ['169.254.169.254'],
  'v6-loopback.test': ['::1'],
  'mapped.test': ['::ffff:192.168.1.1'],
  'half-private.test': ['127.0.0.1', '10.0.0.9'],
};

const testResolver: Resolver = (hostname) => {
  const addresses = NAMES[hostname];
  if (!addresses) {
    return Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
  }
  return Promise.resolve(
    addresses.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })),
  );
};

/** Requests that the origin is holding open, released by the test. */
const held = new Set<ServerResponse>();
let lastHeaders: IncomingHttpHeaders = {};
let closedRequests = 0;

/** The test's link source: what each path answers. */
function origin(request: IncomingMessage, response: ServerResponse): void {
  lastHeaders = request.headers;
  response.once('close', () => {
    if (!response.writableFinished) closedRequests++;
  });
  const url = new URL(request.url ?? '/', 'https://origin');
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    response.writeHead(302, { location: left === 0 ? '/song.mp3' : `/hop/${String(left - 1)}` });
    response.end();
    return;
  }
  switch (url.pathname) {
    case '/song.mp3':
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': SONG.length });
      response.end(SONG);
      return;
    case '/encoded.mp3': {
      // Compressed whatever the request asked for, as a misbehaving server would.
      const encoding = url.searchParams.get('as') ?? '';
      const body = encoding === 'identity' ? SONG : gzipSync(Buffer.alloc(MIB));
      response.writeHead(200, {
        'content-type': 'audio/mpeg',
        'content-encoding': encoding,
        'content-length': body.length,
      });
      response.end(body);
      return;
    }
    case '/chunked.ogg':
      response.writeHead(200, { 'content-type': 'audio/ogg' });
      response.write(SONG.subarray(0, 1000));
      setTimeout(() => response.end(SONG.subarray(1000)), 20);
      return;
    case '/redirect':
      response.writeHead(307, { location: url.searchParams.get('to') ?? '' });
      response.end();
      return;
    case '/missing.mp3':
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such file');
      return;
    case '/declared-huge.mp4':
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': LIMIT + 1 });
      response.flushHeaders();
      held.add(response);
      return;
    case '/streamed-huge.mp4':
      response.writeHead(200, { 'content-type': 'video/mp4' });
      void (async () => {
        const chunk = Buffer.alloc(MIB, 1);
        for (let sent = 0; sent <= LIMIT && !response.destroyed; sent += MIB) {
          if (!response.write(chunk)) await new Promise((r) => response.once('drain', r));
        }
        response.end();
      })();
      return;
    case '/stall':
      held.add(response);
      return;
    case '/head-then-stall.mp3':
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': 1000 });
      response.flushHeaders();
      held.add(response);
      return;
    case '/held.mp3':
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      response.write(SONG.subarray(0, 1000));
      held.add(response);
      return;
    default:
      response.writeHead(500);
      response.end();
  }
}

function releaseHeld(): void {
  for (const response of held) response.end();
  held.clear();
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

interface RunningService {
  readonly base: string;
  stop(): Promise<void>;
}

async function startService(
  env: Record<string, string>,
  seams: FetchSeams,
): Promise<RunningService> {
  const { service, stop } = await startTestService(env, { fetch: seams });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${String(port)}/`, stop };
}

function fetchUrl(
  service: RunningService,
  link: string,
  { uid = 'user-1', signal }: { uid?: string; signal?: AbortSignal } = {},
): Promise<Response> {
  const url = new URL('v1/fetch_url', service.base);
  url.searchParams.set('uid', uid);
  url.searchParams.set('url', link);
  return fetch(url, { headers: { apikey: API_KEY, cookie: 'session=secret' }, signal });
}

async function refusal(
  response: Response,
): Promise<{ status: number; code: string; message: string }> {
  const body = (await response.json()) as { message: string; internal_code: string };
  return { status: response.status, code: body.internal_code, message: body.message };
}

let certificates: TestCertificates;
let httpsOrigin: https.Server;
let httpOrigin: http.Server;
/** https://files.test:<port>, served by the local origin with a certificate for that name. */
let secure: string;
let plain: string;

beforeAll(async () => {
  certificates = await makeTestCertificates([
    'files.test',
    'loopback.test',
    'localhost',
    '127.0.0.1',
    '::1',
  ]);
  httpsOrigin = https.createServer({ key: certificates.key, cert: certificates.cert }, origin);
  httpOrigin = http.createServer(origin);
  secure = `https://files.test:${String(await listen(httpsOrigin))}`;
  plain = `http://files.test:${String(await listen(httpOrigin))}`;
});

afterAll(async () => {
  releaseHeld();
  httpsOrigin.closeAllConnections();
  httpOrigin.closeAllConnections();
  await Promise.all([
    new Promise((resolve) => httpsOrigin.close(resolve)),
    new Promise((resolve) => httpOrigin.close(resolve)),
  ]);
  await certificates.remove();
});

describe('GET v1/fetch_url refuses before connecting', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({}, { resolve: testResolver });
  });
  afterAll(async () => {
    await service.stop();
  });

  it.each([
    ['an http link', 'http://files.test/song.mp3', 400, 'file_is_not_supported'],
    [
      'a link with a user and password',
      'https://user:pass@files.test/song.mp3',
      400,
      'file_is_not_supported',
    ],
    ['a link with a user name', 'https://user@files.test/song.mp3', 400, 'file_is_not_supported'],
    ['an ftp link', 'ftp://files.test/song.mp3', 400, 'file_is_not_supported'],
    ['text that is not a URL', 'my favourite song', 400, 'file_is_not_supported'],
    ['a name resolving to 127.0.0.1', 'https://loopback.test/song.mp3', 403, 'unknown'],
    ['a name resolving to 10.x', 'https://private.test/song.mp3', 403, 'unknown'],
    ['a name resolving to 169.254.x', 'https://metadata.test/latest/meta-data', 403, 'unknown'],
    ['a name resolving to ::1', 'https://v6-loopback.test/song.mp3', 403, 'unknown'],
    ['a name resolving to a mapped private address', 'https://mapped.test/', 403, 'unknown'],
    ['localhost', 'https://localhost/song.mp3', 403, 'unknown'],
    ['a loopback literal', 'https://127.0.0.1/song.mp3', 403, 'unknown'],
    ['a loopback literal in decimal', 'https://2130706433/song.mp3', 403, 'unknown'],
    ['an IPv6 loopback literal', 'https://[::1]/song.mp3', 403, 'unknown'],
    ['an IPv4-mapped literal', 'https://[::ffff:127.0.0.1]/song.mp3', 403, 'unknown'],
    ['the unspecified address', 'https://0.0.0.0/song.mp3', 403, 'unknown'],
  ])('%s (%s): %i %s', async (_name, link, status, code) => {
    const answer = await refusal(await fetchUrl(service, link));
    expect(answer).toMatchObject({ status, code });
    expect(answer.message).not.toBe('');
  });

  it('names the missing field', async () => {
    const url = new URL('v1/fetch_url?uid=user-1', service.base);
    const response = await fetch(url, { headers: { apikey: API_KEY } });
    expect(response.status).toBe(400);
    expect((await refusal(response)).message).toContain('url');
  });

  it('wants the apikey like every v1 call', async () => {
    const url = new URL(
      `v1/fetch_url?uid=u&url=${encodeURIComponent(`${secure}/song.mp3`)}`,
      service.base,
    );
    expect(await refusal(await fetch(url))).toMatchObject({ status: 401, code: 'unauthorized' });
  });
});

describe('GET v1/fetch_url from a local https server', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService(
      { FETCH_ALLOW_PRIVATE: '127.0.0.1', FETCH_CA_FILE: certificates.caPath },
      { resolve: testResolver },
    );
  });
  afterAll(async () => {
    await service.stop();
  });

  it('streams the file back with its type and length, and sends the remote nothing of the app', async () => {
    const response = await fetchUrl(service, `${secure}/song.mp3`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-length')).toBe(String(SONG.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(SONG)).toBe(true);
    // The name, not the pinned address, goes in the Host header (and in TLS, or it would fail).
    expect(lastHeaders.host).toBe(new URL(secure).host);
    expect(lastHeaders).not.toHaveProperty('apikey');
    expect(lastHeaders).not.toHaveProperty('cookie');
    expect(lastHeaders).not.toHaveProperty('authorization');
  });

  it('streams an answer of unknown length', async () => {
    const response = await fetchUrl(service, `${secure}/chunked.ogg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/ogg');
    expect(response.headers.get('content-length')).toBeNull();
    expect(Buffer.from(await response.arrayBuffer()).equals(SONG)).toBe(true);
  });

  it('asks for no compression and passes an identity answer through', async () => {
    const response = await fetchUrl(service, `${secure}/encoded.mp3?as=identity`);
    expect(lastHeaders['accept-encoding']).toBe('identity');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await response.arrayBuffer()).equals(SONG)).toBe(true);
  });

  it.each(['gzip', 'br', 'deflate', 'gzip, identity'])(
    'refuses an answer compressed anyway (%s), which would pass the limit compressed',
    async (encoding) => {
      const response = await fetchUrl(service, `${secure}/encoded.mp3?as=${encoding}`);
      expect(response.headers.get('content-encoding')).toBeNull();
      const answer = await refusal(response);
      expect(answer).toMatchObject({ status: 502, code: 'unknown' });
      expect(answer.message).toMatch(/compressed/);
    },
  );

  it('follows five redirects, relative and absolute', async () => {
    const link = `${secure}/redirect?to=${encodeURIComponent(`${secure}/hop/3`)}`;
    const response = await fetchUrl(service, link);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(SONG)).toBe(true);
  });

  it.each([
    ['a sixth redirect', '/hop/5', 502, /redirect/],
    ['a remote 404', '/missing.mp3', 502, /404/],
    ['a Content-Length past 100 MiB', '/declared-huge.mp4', 413, /^100$/],
  ])('%s (%s) is refused with %i', async (_name, path, status, message) => {
    const answer = await refusal(await fetchUrl(service, `${secure}${path}`));
    expect(answer.status).toBe(status);
    expect(answer.message).toMatch(message);
    releaseHeld();
  });

  it('cuts off an answer that grows past 100 MiB while it streams', async () => {
    const response = await fetchUrl(service, `${secure}/streamed-huge.mp4`);
    expect(response.status).toBe(200);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    const read = async (): Promise<void> => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.byteLength;
      }
    };
    await expect(read()).rejects.toThrow();
    expect(received).toBeLessThanOrEqual(LIMIT);
    // Cut by the limit, not by anything before it.
    expect(received).toBeGreaterThan(LIMIT - 4 * MIB);
  });

  it('refuses a second fetch for the same uid while one runs, and not for another uid', async () => {
    const first = await fetchUrl(service, `${secure}/held.mp3`, { uid: 'busy' });
    expect(first.status).toBe(200);
    expect(
      await refusal(await fetchUrl(service, `${secure}/song.mp3`, { uid: 'busy' })),
    ).toMatchObject({ status: 409, code: 'unknown' });
    expect((await fetchUrl(service, `${secure}/song.mp3`, { uid: 'someone-else' })).status).toBe(
      200,
    );
    releaseHeld();
    expect((await first.arrayBuffer()).byteLength).toBe(1000);
    expect((await fetchUrl(service, `${secure}/song.mp3`, { uid: 'busy' })).status).toBe(200);
  });

  it('ends the remote request when the app goes away, and frees the uid', async () => {
    const before = closedRequests;
    const abort = new AbortController();
    const first = await fetchUrl(service, `${secure}/held.mp3`, {
      uid: 'leaves',
      signal: abort.signal,
    });
    expect(first.status).toBe(200);
    abort.abort();
    await expect.poll(() => closedRequests).toBe(before + 1);
    await expect
      .poll(async () => (await fetchUrl(service, `${secure}/song.mp3`, { uid: 'leaves' })).status)
      .toBe(200);
    held.clear();
  });
});

describe('GET v1/fetch_url past FETCH_TIMEOUT_SECONDS', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService(
      {
        FETCH_ALLOW_PRIVATE: '127.0.0.1',
        FETCH_CA_FILE: certificates.caPath,
        FETCH_TIMEOUT_SECONDS: '1',
      },
      { resolve: testResolver },
    );
  });
  afterAll(async () => {
    await service.stop();
  });

  it.each([
    ['no answer', '/stall'],
    ['a head and then no body', '/head-then-stall.mp3'],
  ])('%s (%s) is a 504', async (_name, path) => {
    const answer = await refusal(await fetchUrl(service, `${secure}${path}`));
    expect(answer).toMatchObject({ status: 504, code: 'unknown' });
    expect(answer.message).toMatch(/1 s/);
    releaseHeld();
  });

  it('cuts off a body still arriving at the limit', async () => {
    const response = await fetchUrl(service, `${secure}/held.mp3`);
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
    held.clear();
  });
});

describe('GET v1/fetch_url gives one text for every host it cannot reach', () => {
  const env = () => ({ FETCH_ALLOW_PRIVATE: '127.0.0.1', FETCH_CA_FILE: certificates.caPath });
  let service: RunningService;
  let closedPort: string;
  beforeAll(async () => {
    // A port just freed: nothing listens there.
    const probe = net.createServer();
    closedPort = String(await listen(probe));
    await new Promise((resolve) => probe.close(resolve));
    service = await startService(env(), { resolve: testResolver });
  });
  afterAll(async () => {
    await service.stop();
  });

  it.each([
    ['a closed port', () => `https://127.0.0.1:${closedPort}/song.mp3`, /ECONNREFUSED/],
    [
      'a port that does not speak TLS',
      () => `https://files.test:${new URL(plain).port}/song.mp3`,
      /EPROTO|wrong version/,
    ],
    [
      'a certificate for another name than the link’s (not the pinned address)',
      () => `https://other.test:${new URL(secure).port}/song.mp3`,
      /ERR_TLS_CERT_ALTNAME_INVALID/,
    ],
    ['a name that does not resolve', () => 'https://nowhere.test/song.mp3', /ENOTFOUND/],
  ])('%s: 502 with the same text, the reason only for the log', async (_name, link, reason) => {
    const secret = `${link()}?token=secret-token`;
    const answer = await refusal(await fetchUrl(service, secret));
    expect(answer).toEqual({ status: 502, code: 'unknown', message: UNREACHABLE });

    const settings = fetchSettings(loadConfig(env()), { resolve: testResolver });
    const failed = await fetchRemote(secret, settings, new AbortController().signal).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(FetchRefusal);
    const { detail } = failed as FetchRefusal;
    expect(detail).toMatch(reason);
    expect(detail).toContain(new URL(secret).hostname);
    expect(detail).not.toContain('secret-token');
  });

  it('refuses a certificate of no usual root without FETCH_CA_FILE, with the same text', async () => {
    const bare = await startService(
      { FETCH_ALLOW_PRIVATE: '127.0.0.1' },
      { resolve: testResolver },
    );
    try {
      const answer = await refusal(await fetchUrl(bare, `${secure}/song.mp3`));
      expect(answer).toEqual({ status: 502, code: 'unknown', message: UNREACHABLE });
    } finally {
      await bare.stop();
    }
  });
});

describe('GET v1/fetch_url over http where FETCH_ALLOW_HTTP is on', () => {
  it('fetches an http link', async () => {
    const service = await startService(
      { FETCH_ALLOW_PRIVATE: '127.0.0.1', FETCH_ALLOW_HTTP: '1' },
      { resolve: testResolver },
    );
    try {
      const response = await fetchUrl(service, `${plain}/song.mp3`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(SONG)).toBe(true);
    } finally {
      await service.stop();
    }
  });
});

/** A link on the origin that redirects to `target`. */
const redirectTo = (target: string) => `${secure}/redirect?to=${encodeURIComponent(target)}`;

describe('GET v1/fetch_url with FETCH_ALLOW_PRIVATE listing the origin’s address', () => {
  let service: RunningService;
  let port: string;
  beforeAll(async () => {
    port = new URL(secure).port;
    service = await startService(
      { FETCH_ALLOW_PRIVATE: '127.0.0.1', FETCH_CA_FILE: certificates.caPath },
      { resolve: testResolver },
    );
  });
  afterAll(async () => {
    await service.stop();
  });

  it.each([
    ['a name resolving to it', () => `${secure}/song.mp3`],
    ['another name resolving to it', () => `https://loopback.test:${port}/song.mp3`],
    ['the address itself after a redirect', () => redirectTo(`https://127.0.0.1:${port}/song.mp3`)],
  ])('fetches from %s', async (_name, link) => {
    const response = await fetchUrl(service, link());
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(SONG)).toBe(true);
  });

  it.each([
    ['a private address not listed', () => `https://private.test:${port}/song.mp3`, 403, 'unknown'],
    [
      'a redirect to a private address not listed',
      () => redirectTo(`https://private.test:${port}/song.mp3`),
      403,
      'unknown',
    ],
    [
      'a redirect to link-local',
      () => redirectTo('https://169.254.169.254/latest/meta-data'),
      403,
      'unknown',
    ],
    [
      'a redirect to the IPv6 loopback',
      () => redirectTo(`https://[::1]:${port}/song.mp3`),
      403,
      'unknown',
    ],
    [
      'a name with a listed and an unlisted address',
      () => `https://half-private.test:${port}/song.mp3`,
      403,
      'unknown',
    ],
    [
      'a redirect to http',
      () => redirectTo(`http://files.test:${port}/song.mp3`),
      400,
      'file_is_not_supported',
    ],
    [
      'a redirect with credentials',
      () => redirectTo(`https://a:b@files.test:${port}/song.mp3`),
      400,
      'file_is_not_supported',
    ],
  ])('refuses %s', async (_name, link, status, code) => {
    expect(await refusal(await fetchUrl(service, link()))).toMatchObject({ status, code });
  });
});

describe('GET v1/fetch_url with FETCH_ALLOW_PRIVATE listing the origin’s name', () => {
  let service: RunningService;
  let port: string;
  beforeAll(async () => {
    port = new URL(secure).port;
    service = await startService(
      { FETCH_ALLOW_PRIVATE: 'files.test', FETCH_CA_FILE: certificates.caPath },
      { resolve: testResolver },
    );
  });
  afterAll(async () => {
    await service.stop();
  });

  it.each([
    ['the name', () => `${secure}/song.mp3`],
    ['the name after a redirect', () => redirectTo(`${secure}/hop/1`)],
  ])('fetches from %s', async (_name, link) => {
    const response = await fetchUrl(service, link());
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(SONG)).toBe(true);
  });

  it.each([
    ['another name for the same address', () => `https://loopback.test:${port}/song.mp3`],
    ['the address as a literal', () => `https://127.0.0.1:${port}/song.mp3`],
    [
      'a redirect to another name for the same address',
      () => redirectTo(`https://loopback.test:${port}/song.mp3`),
    ],
  ])('refuses %s', async (_name, link) => {
    expect(await refusal(await fetchUrl(service, link()))).toMatchObject({
      status: 403,
      code: 'unknown',
    });
  });
});

describe('fetch settings', () => {
  it.each([
    [{ FETCH_TIMEOUT_SECONDS: '0' }, /FETCH_TIMEOUT_SECONDS/],
    [{ FETCH_TIMEOUT_SECONDS: 'soon' }, /FETCH_TIMEOUT_SECONDS/],
    [{ FETCH_ALLOW_PRIVATE: '1' }, /FETCH_ALLOW_PRIVATE no longer opens every/],
    [{ FETCH_ALLOW_PRIVATE: '0.0.0.0/0' }, /FETCH_ALLOW_PRIVATE.*wider/],
    [{ FETCH_ALLOW_HTTP: '2' }, /FETCH_ALLOW_HTTP/],
    [{ FETCH_CA_FILE: 'no-such-file.pem' }, /FETCH_CA_FILE.*ENOENT/],
  ])('%o is refused clearly', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('refuses a CA file that holds no certificate', async () => {
    const path = join(certificates.caPath, '..', 'not-a-certificate.pem');
    await writeFile(path, certificates.key);
    expect(() => loadConfig({ FETCH_CA_FILE: path })).toThrow(/FETCH_CA_FILE.*no PEM certificate/);
  });

  it('is off and two minutes by default', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      fetchTimeoutSeconds: 120,
      fetchMaxMib: 100,
      fetchAllowHttp: false,
      fetchExtraCa: undefined,
    });
    expect(config.fetchAllowPrivate.entries).toEqual([]);
  });
});
