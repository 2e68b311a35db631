/*
 * Builds the real service over a temporary folder and sends it requests in-process through
 * app.inject, so no port is opened. The requests cover the client's pages and bundles with their
 * caching and compression, the version check at the root and the telemetry endpoint; the last
 * group calls loadConfig alone. A test calls start or startBuilt, which writes a small client
 * folder, loads a config and leaves the service in a shared variable. The hooks around each test
 * make the folder and afterwards close that service and remove the folder.
 */
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, ConfigError, DEVELOPMENT_API_KEY, type ServiceConfig } from './config.js';
import { buildService, type Service } from './server.js';
import { withRuntimeConfig } from './web/served_index.js';

/**
 * Both are replaced for each test: beforeEach sets the folder, and start or startBuilt sets the
 * service that afterEach closes.
 */
let dir: string;
let service: Service;
/**
 * The configs built here set no API_KEY, so requests and expected pages use the development key
 * unless a test overrides apiKey.
 */
const key = DEVELOPMENT_API_KEY;
const index = '<!doctype html><title>Quib</title>';
/**
 * The round length of 1000 bytes makes the Content-Range total in the Range test easy to read.
 */
const bundle = 'x'.repeat(1000);
/** A bundle name as the build hashes it. */
const bundleName = 'app-B2x9Qa_1.js';

/**
 * Writes a client folder without compressed copies and builds the service on it. A test that needs
 * files beside or inside that folder can write them before or after this call, as both happen
 * below.
 */
async function start(overrides: Partial<ServiceConfig> = {}, now?: () => number): Promise<Service> {
  const clientDir = join(dir, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  await writeFile(join(clientDir, 'index.html'), index);
  await writeFile(join(clientDir, 'assets', bundleName), bundle);
  // loadConfig reads settings as strings, the way environment variables hold them, and fills in
  // the rest with its defaults.
  const config = loadConfig({
    DATA_DIR: join(dir, 'data'),
    CLIENT_DIR: clientDir,
    MIN_CLIENT_VERSION: '31',
    DEMO_SECONDS: '2',
    WORKERS: '1',
  });
  // The overrides are spread over the finished config, so they are typed values that skip
  // loadConfig's checks. The clock is passed only when a test gives one.
  service = await buildService({ ...config, ...overrides }, now ? { now } : {});
  return service;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-service-'));
});

afterEach(async () => {
  // The service is closed before its folder is removed, so that nothing still running in it writes
  // to files that are being deleted.
  await service.app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the client', () => {
  it.each(['/', '/upload/', '/mix/', '/settings/?x=1'])(
    'navigation to %s gets the app',
    async (url) => {
      const { app } = await start();
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      // The page is compared with the output of withRuntimeConfig and not with the file, because
      // the index is served with the API key put in.
      expect(res.body).toBe(withRuntimeConfig(index, { apiKey: key }));
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('tells the app the key of API_KEY, so that the app needs no build of its own', async () => {
    const { app } = await start({ apiKey: 'a-key-of-the-operator-1234' });
    const res = await app.inject({ url: '/index.html' });
    expect(res.body).toBe(withRuntimeConfig(index, { apiKey: 'a-key-of-the-operator-1234' }));
  });

  it('serves a new build of the index at once', async () => {
    const { app } = await start();
    const before = await app.inject({ url: '/' });
    const next = '<!doctype html><html><head><title>Quib 2</title></head></html>';
    await writeFile(join(dir, 'client', 'index.html'), next);
    // Sending the old ETag makes this a revalidation: a service that held on to the first index
    // would answer 304, while the changed file has to give 200 and the new page.
    const after = await app.inject({ url: '/', headers: { 'if-none-match': before.headers.etag } });
    expect(after.statusCode).toBe(200);
    expect(after.body).toBe(withRuntimeConfig(next, { apiKey: key }));
  });

  it.each([
    ['/privacy/', 'Privacy policy'],
    ['/agreement', 'User agreement'],
  ])('%s is a document of its own, not the app', async (url, heading) => {
    const { app } = await start();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${heading}</h1>`);
  });

  it('serves bundles with long caching and answers Range requests with 206', async () => {
    const { app } = await start();
    const whole = await app.inject({ url: `/assets/${bundleName}` });
    expect(whole.headers['cache-control']).toContain('immutable');
    // Both ends of a byte range are inclusive, so 10-19 is 10 bytes out of the 1000 in the bundle.
    const part = await app.inject({
      url: `/assets/${bundleName}`,
      headers: { range: 'bytes=10-19' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/1000');
    expect(part.body).toHaveLength(10);
  });

  it.each(['/assets/missing.js', '/v1/no_such_operation'])(
    'a missing file %s is a 404, not the app',
    async (url) => {
      const { app } = await start();
      // With the key sent, the API path cannot be turned down for a missing key, and the 404 is
      // about the path itself.
      const res = await app.inject({ url, headers: { apikey: key } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Not found', internal_code: 'unknown' });
    },
  );

  it('does not serve files outside the client folder', async () => {
    // The file lies in the parent of the client folder, exactly one step up from what may be
    // served.
    await writeFile(join(dir, 'secret.txt'), 'secret');
    const { app } = await start();
    // The slash is percent-encoded so that the path is not normalised away before it reaches the
    // service. Only the body is checked, so the status is left open.
    const res = await app.inject({ url: '/..%2fsecret.txt' });
    expect(res.body).not.toContain('secret');
  });
});

describe('the client as the build leaves it', () => {
  // Long repetitive text, so that the brotli and gzip copies are much shorter than the original
  // and clearly differ from it.
  const script = `console.log(${JSON.stringify('quib '.repeat(200))});`;
  const page = `<!doctype html><title>Quib</title><p>${'first screen '.repeat(100)}</p>`;

  /** The client folder with brotli and gzip copies beside the index and a bundle, as the build writes them. */
  async function startBuilt(): Promise<Service> {
    const clientDir = join(dir, 'built');
    await mkdir(join(clientDir, 'assets', 'svg'), { recursive: true });
    // Keys are paths below the client folder. The set mixes names that carry a hash with fixed
    // names such as sw.js, which the caching test tells apart.
    const files: Record<string, string> = {
      'index.html': page,
      [`assets/${bundleName}`]: script,
      'sw.js': 'self.x = 1;',
      'manifest.webmanifest': '{"name":"Quib"}',
      'assets/svg/app_title.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'assets/song-Dx7_k2Lm.mp3': 'm'.repeat(100),
    };
    for (const [name, text] of Object.entries(files)) {
      await writeFile(join(clientDir, name), text);
    }
    // Only these two get compressed copies; the others stay plain, which the Range test on the mp3
    // depends on. The index copies hold the page as written, without the runtime config.
    for (const name of ['index.html', `assets/${bundleName}`]) {
      const text = files[name] as string;
      await writeFile(join(clientDir, `${name}.br`), brotliCompressSync(text));
      await writeFile(join(clientDir, `${name}.gz`), gzipSync(text));
    }
    const config = loadConfig({
      DATA_DIR: join(dir, 'data'),
      CLIENT_DIR: clientDir,
      DEMO_SECONDS: '2',
      WORKERS: '1',
    });
    // Assigned to the shared variable so that afterEach closes this service as well.
    service = await buildService(config);
    return service;
  }

  // Undoes the encoding the test expects, not the one the response names: a body that is not
  // really brotli or gzip makes the decompression throw.
  function decoded(encoding: string | undefined, raw: Buffer): string {
    if (encoding === 'br') return brotliDecompressSync(raw).toString();
    if (encoding === 'gzip') return gunzipSync(raw).toString();
    return raw.toString();
  }

  // Each of the four addresses runs with each of the five Accept-Encoding values below, 20 cases
  // in all. For the index the expected text includes the runtime config, so sending the compressed
  // file from disk unchanged would not match.
  describe.each([
    ['a bundle', `/assets/${bundleName}`, script],
    ['the index', '/', withRuntimeConfig(page, { apiKey: key })],
    ['the index for a route of the app', '/upload/', withRuntimeConfig(page, { apiKey: key })],
    ['the index by its name', '/index.html', withRuntimeConfig(page, { apiKey: key })],
  ])('%s', (_name, url, text) => {
    // The third row ranks gzip at 1 above br at 0.5, so the client's weights have to win over the
    // preference for brotli seen in the first row.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['identity', 'identity'],
      ['(none)', 'identity'],
    ])('asked with Accept-Encoding %s comes as %s', async (accept, encoding) => {
      const { app } = await startBuilt();
      const res = await app.inject({
        url,
        headers: accept === '(none)' ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      // Plain answers carry no Content-Encoding header at all, hence undefined rather than the
      // word "identity".
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Vary is expected on the plain answers too; without it a shared cache could hand a stored
      // plain or compressed copy to a client that asked for another.
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html/);
      expect(decoded(encoding, res.rawPayload)).toBe(text);
    });
  });

  // What counts is the hash in the name, not the folder: the svg lies under assets but keeps its
  // name between builds, so it must be revalidated. The max-age of 31536000 seconds is 365 days.
  it.each([
    [`/assets/${bundleName}`, 'public, max-age=31536000, immutable'],
    ['/assets/song-Dx7_k2Lm.mp3', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/mix/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/svg/app_title.svg', 'no-cache'],
  ])('%s is cached with %s', async (url, cacheControl) => {
    const { app } = await startBuilt();
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/sw.js', '/'])('%s revalidates: its ETag answers 304', async (url) => {
    const { app } = await startBuilt();
    // Both requests ask for the same encodings, so the ETag is sent back for the same form of the
    // file it came from.
    const headers = { 'accept-encoding': 'br, gzip' };
    const first = await app.inject({ url, headers });
    const etag = first.headers.etag as string;
    // Checked first because a missing ETag would otherwise surface only as a puzzling status on
    // the second request.
    expect(etag).toBeTruthy();
    const again = await app.inject({ url, headers: { ...headers, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });

  // The request accepts br and gzip but no such copy of the mp3 exists, so the range counts plain
  // bytes: 0-9 of 100.
  it('answers a Range request for a file without compressed copies with 206', async () => {
    const { app } = await startBuilt();
    const res = await app.inject({
      url: '/assets/song-Dx7_k2Lm.mp3',
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-range']).toBe('bytes 0-9/100');
  });

  // The client's caching and compression rules must not reach answers under v1, even when the
  // request offers br and gzip.
  it('leaves the API alone: no compressed copy, no caching of the client', async () => {
    const { app } = await startBuilt();
    const res = await app.inject({
      url: '/v1/get_songs?uid=u',
      headers: { apikey: key, 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBeUndefined();
    expect(res.json()).toMatchObject({ message: '' });
  });
});

describe('the version check at the root', () => {
  it('answers the minimum client version to a request with the key', async () => {
    const { app } = await start();
    // The apikey header alone changes what the root returns: the same address without it gives the
    // app's page. The 31 comes from MIN_CLIENT_VERSION in start.
    const res = await app.inject({ url: '/', headers: { apikey: key } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('31');
  });

  // A wrong key must end in 401 and not fall back to the app's page, which a request without a key
  // would get.
  it('refuses a wrong key', async () => {
    const { app } = await start();
    const res = await app.inject({ url: '/', headers: { apikey: 'wrong' } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ internal_code: 'unauthorized' });
  });
});

describe('POST v1/telemetry', () => {
  // One record of each kind the tests send as valid; the cases below reuse it unchanged or with
  // one field added.
  const batch = {
    uid: 'u1',
    events: [
      { kind: 'event', name: 'upload_success', text: '', stack: '', at: 1 },
      { kind: 'error', name: 'non-fatal', text: 'ApiError: x', stack: 'at y', at: 2 },
    ],
  };

  it('stores what it receives', async () => {
    const { app, telemetry } = await start();
    const res = await app.inject({
      method: 'POST',
      url: '/v1/telemetry',
      headers: { apikey: key },
      payload: batch,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: '', data: true });
    const stored = await telemetry.readAll();
    // The uid is given once per batch but is expected on each stored record, and the records keep
    // the order of the batch.
    expect(stored.map((r) => [r.uid, r.kind, r.name, r.text])).toEqual([
      ['u1', 'event', 'upload_success', ''],
      ['u1', 'error', 'non-fatal', 'ApiError: x'],
    ]);
  });

  // Columns are the case's name, headers, payload, expected status and expected internal_code. The
  // first two rows send a valid batch, so only the key can be the cause of their 401.
  it.each([
    ['no key', {}, batch, 401, 'unauthorized'],
    ['a wrong key', { apikey: 'nope' }, batch, 401, 'unauthorized'],
    ['no events', { apikey: key }, { uid: 'u1' }, 400, 'unknown'],
    [
      'an unknown kind',
      { apikey: key },
      { uid: 'u', events: [{ kind: 'x', name: 'n', at: 1 }] },
      400,
      'unknown',
    ],
    ['an extra field', { apikey: key }, { ...batch, secret: 1 }, 400, 'unknown'],
  ])('refuses %s and stores nothing', async (_name, headers, payload, status, code) => {
    const { app, telemetry } = await start();
    const res = await app.inject({ method: 'POST', url: '/v1/telemetry', headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ internal_code: code });
    // Reading the store back shows that a refused batch leaves nothing behind, not even the part
    // of it that was valid.
    expect(await telemetry.readAll()).toEqual([]);
  });

  // The event lacks its name, and the message has to mention that field so the sender can find the
  // mistake.
  it('names the field that is wrong', async () => {
    const { app } = await start();
    const res = await app.inject({
      method: 'POST',
      url: '/v1/telemetry',
      headers: { apikey: key },
      payload: { uid: 'u', events: [{ kind: 'event', at: 1 }] },
    });
    expect(res.json<{ message: string }>().message).toContain('name');
  });

  /** A batch as large as the app sends: 20 error reports at its text and stack limits. */
  const largest = (marker: string) => ({
    uid: 'u1',
    events: Array.from({ length: 20 }, (_, i) => ({
      kind: 'error',
      name: `${marker}-${i}`,
      text: 't'.repeat(4000),
      stack: 's'.repeat(16000),
      at: i,
    })),
  });

  it('keeps the data directory under its cap under a loop of large posts', async () => {
    // Three files of 1 MiB set the cap. The burst of 1000 keeps the rate limit out of the way, as
    // 60 posts in a row would otherwise risk a 429.
    const { app, telemetry } = await start({
      telemetryFileMib: 1,
      telemetryFiles: 3,
      telemetryBurst: 1000,
    });
    // Each post carries 20 reports of 20,000 characters of text and stack, about 400,000 in all.
    // Sixty posts come to some 24 million characters, far over the 3,145,728 bytes allowed, so old
    // records have to go.
    for (let i = 0; i < 60; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/v1/telemetry',
        headers: { apikey: key },
        payload: largest(`post${i}`),
      });
      expect(res.statusCode).toBe(200);
    }
    let total = 0;
    // A file that cannot be read by stat, such as one that does not exist, counts as 0 bytes.
    for (const file of telemetry.files)
      total += await stat(file).then(
        (f) => f.size,
        () => 0,
      );
    expect(total).toBeLessThanOrEqual(3 * 1024 * 1024);
    const names = (await telemetry.readAll()).map((r) => r.name);
    // The newest report, number 19 of post 59, must survive while the very first is gone: space is
    // made by dropping the oldest.
    expect(names.at(-1)).toBe('post59-19');
    expect(names).not.toContain('post0-0');
    // The rest of the service is unaffected.
    const other = await app.inject({ url: '/v1/push_key', headers: { apikey: key } });
    expect(other.statusCode).toBe(200);
  });

  it('takes the largest batch the app sends, refuses a larger body with 413', async () => {
    const { app, telemetry } = await start();
    const post = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/v1/telemetry',
        headers: { apikey: key, 'content-type': 'application/json' },
        payload,
      });
    // This batch of about 400,000 characters has to fit under the default body limit; lowering
    // that limit below it would break the app's largest upload.
    expect((await post(JSON.stringify(largest('app')))).statusCode).toBe(200);
    // The padding alone is 512 KiB. It is also an unknown field, which would give 400 if the body
    // were validated, so 413 shows that size is judged first.
    const huge = await post(JSON.stringify({ ...largest('x'), pad: 'p'.repeat(512 * 1024) }));
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toMatchObject({ internal_code: 'unknown' });
    // The 20 records are those of the first post; the refused one added none.
    expect(await telemetry.readAll()).toHaveLength(20);
  });

  it('limits the posts of each client address: 429 with Retry-After, others still taken', async () => {
    // A held clock: a loaded machine may take a second between the posts.
    const at = Date.now();
    // Each address may send two posts at once and then regains one per minute. As the clock stands
    // still, nothing is regained between the posts, and the third is certain to be refused.
    const { app } = await start({ telemetryBurst: 2, telemetryPostsPerMinute: 1 }, () => at);
    const post = (remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/v1/telemetry',
        headers: { apikey: key },
        payload: batch,
        remoteAddress,
      });
    expect((await post('10.0.0.1')).statusCode).toBe(200);
    expect((await post('10.0.0.1')).statusCode).toBe(200);
    const refused = await post('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    // At one post per minute the next is due 60 seconds after the allowance is used up, and the
    // held clock keeps that figure exact.
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toMatchObject({ internal_code: 'unknown' });
    // Another address still has its full allowance, so one busy client does not use up the posts
    // of the rest.
    expect((await post('10.0.0.2')).statusCode).toBe(200);
  });
});

describe('settings', () => {
  // Each row pairs an environment with the message expected for it. Some rows are wrong only
  // through what they leave out: HOST is refused for want of an API_KEY, and QUEUE_URL for want of
  // DATABASE_URL.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ HOST: '0.0.0.0' }, /API_KEY/],
    [{ API_KEY: 'short' }, /API_KEY/],
    [{ DATABASE_URL: 'mysql://user:s3cret@db/quib' }, /DATABASE_URL must be a postgres/],
    [{ DATABASE_URL: 'not a url, s3cret' }, /DATABASE_URL must be a postgres/],
    [{ QUEUE_URL: 'postgres://user:s3cret@db/queue' }, /QUEUE_URL needs DATABASE_URL/],
    [{ JOB_TIMEOUT_SECONDS: '1' }, /JOB_TIMEOUT_SECONDS/],
    [{ JOB_RETRIES: '11' }, /JOB_RETRIES/],
    [{ SEPARATE_HERE: 'maybe' }, /SEPARATE_HERE/],
    [
      { HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '10' },
      /HEADERS_TIMEOUT_SECONDS must not be longer/,
    ],
    [{ TELEMETRY_MAX_BODY_KIB: '8' }, /TELEMETRY_MAX_BODY_KIB/],
    [{ MAX_CONNECTIONS_PER_CLIENT: '-1' }, /MAX_CONNECTIONS_PER_CLIENT/],
  ])('%o is refused clearly', (env, message) => {
    // toThrow checks one thing at a time, so the call is repeated: first for the class of the
    // error, then for its text.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
    // A connection string may hold a password: errors never repeat it.
    expect(() => loadConfig(env)).not.toThrow(/s3cret/);
  });

  it('the queue shares the database unless QUEUE_URL names another', () => {
    const db = 'postgres://quib@db.internal/quib';
    // Three cases: the database alone serves as the queue too, a QUEUE_URL of its own wins over
    // it, and with neither there is no queue address.
    expect(loadConfig({ DATABASE_URL: db }).queueUrl).toBe(db);
    expect(loadConfig({ DATABASE_URL: db, QUEUE_URL: `${db}_queue` }).queueUrl).toBe(`${db}_queue`);
    expect(loadConfig({}).queueUrl).toBeUndefined();
  });

  it('a public address with a key of its own is fine', () => {
    // The same HOST is refused in the table above; the key of its own is what makes it acceptable.
    // PORT is left out, so 8080 is the default.
    const config = loadConfig({ HOST: '0.0.0.0', API_KEY: 'a-long-key-of-our-own-1234' });
    expect(config.host).toBe('0.0.0.0');
    expect(config.port).toBe(8080);
  });
});
