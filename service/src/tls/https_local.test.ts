/*
 * Exercises a service started with HTTPS=local through real requests on both its https and its
 * plain-http port. One service, started before the tests on a temporary data folder, is shared by
 * nearly all of them, and they read its ports and its authority from the variables set at that
 * point. The start message is checked by passing altered settings to `announce` beside that same
 * running service. The closing test starts a service of its own, because shutting the shared one
 * would break the others.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announce } from '../announce.js';
import { DEVELOPMENT_API_KEY, loadConfig, type ServiceConfig } from '../config.js';
import { startService, type StartedService } from '../start.js';
import { get } from '../testing/https_get.js';
import type { LocalTls } from './local_tls.js';

/**
 * A fixed network with one loopback and one outside address, so the expected start message does
 * not depend on the machine that runs the tests.
 */
const phoneNetwork = {
  networkInterfaces: () => ({
    lo: [{ address: '127.0.0.1', internal: true }],
    wlan0: [{ address: '192.168.1.20', internal: false }],
  }),
};

let dir: string;
let config: ServiceConfig;
let running: StartedService;
let tls: LocalTls;
let httpsPort: string;
let httpPort: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-https-local-'));
  // Port 0 lets the system pick free ports, so the real numbers are known only after the start and
  // are read back from the service's URLs below.
  config = loadConfig({
    DATA_DIR: dir,
    CLIENT_DIR: '',
    PORT: '0',
    HTTP_PORT: '0',
    HTTPS: 'local',
    TLS_NAMES: 'quib.lan',
    DEMO_SECONDS: '2',
    WORKERS: '1',
  });
  running = await startService(config);
  tls = running.service.tls as LocalTls;
  httpsPort = new URL(running.url).port;
  // Without an http address, `new URL('')` throws, so the setup fails here rather than in a later
  // test.
  httpPort = new URL(running.httpUrl ?? '').port;
});

afterAll(async () => {
  // The service is closed before its data folder is removed, so it does not lose its files while
  // still running.
  await running.service.app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('HTTPS=local', () => {
  it('starts on https with a plain-http port beside it', () => {
    expect(running.url).toBe(`https://127.0.0.1:${httpsPort}/`);
    expect(running.httpUrl).toBe(`http://127.0.0.1:${httpPort}/`);
  });

  it.each(['localhost', '127.0.0.1'])(
    'answers https at %s to a client that trusts only the authority, without HSTS',
    async (host) => {
      // Trusting only this authority, the request succeeds only if the certificate covers the
      // host, so the two rows test a DNS name and an IP address entry.
      const answer = await get(`https://${host}:${httpsPort}/v1/get_songs?uid=u`, {
        ca: tls.authority.pem,
        headers: { apikey: DEVELOPMENT_API_KEY },
      });
      expect(answer.status).toBe(200);
      expect(answer.peer?.checkIssued(tls.authority.certificate)).toBe(true);
      // With HSTS, a browser would turn plain-http addresses of that host name into https ones,
      // and the setup page on the http port would be out of its reach.
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    },
  );

  // No `ca` is passed here, unlike in the requests above. The pattern takes several wordings
  // because the TLS error text depends on how the chain check fails.
  it('refuses a client that does not trust the authority', async () => {
    await expect(get(`https://localhost:${httpsPort}/ca.crt`)).rejects.toThrow(
      /self.signed|unable to (get|verify)/i,
    );
  });

  // The ports are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set the variables.
  it.each([
    ['https', () => httpsPort],
    ['http', () => httpPort],
  ])('serves the authority in DER on %s', async (scheme, port) => {
    const answer = await get(`${scheme}://127.0.0.1:${port()}/ca.crt`, { ca: tls.authority.pem });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="quib-local-ca.crt"');
    // Equal fingerprints mean the download is exactly the authority's certificate, not just one
    // that parses.
    expect(new X509Certificate(answer.body).fingerprint256).toBe(tls.authority.fingerprint256);
  });

  it.each([
    ['https', () => httpsPort],
    ['http', () => httpPort],
  ])('serves the phone setup page on %s', async (scheme, port) => {
    // The connection goes to loopback, but the Host header is what a phone would send. The page
    // builds its first link from that header, and the `quib.lan` link from the certificate's
    // names.
    const answer = await get(`${scheme}://127.0.0.1:${port()}/phone`, {
      ca: tls.authority.pem,
      headers: { host: `192.168.1.20:${port()}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = answer.body.toString();
    expect(page).toContain(tls.authority.fingerprint256);
    expect(page).toContain('Install a certificate → CA certificate');
    // On the http row the Host carries the http port, yet the link must carry the https one.
    expect(page).toContain(`href="https://192.168.1.20:${httpsPort}/"`);
    expect(page).toContain(`href="https://quib.lan:${httpsPort}/"`);
    // The page's content security policy allows nothing but inline styles, so a script, image or
    // linked stylesheet would be blocked.
    expect(page).not.toMatch(/<(script|img|link)\b/);
  });

  it('never writes a Host that names no host into the phone page', async () => {
    const answer = await get(`http://127.0.0.1:${httpPort}/phone`, {
      headers: { host: '"><script>x</script>' },
    });
    expect(answer.body.toString()).not.toContain('<script>');
  });

  // The columns are method, requested path, status and expected path. A client may turn a POST
  // into a GET on 301, while 308 keeps the method and the body.
  it.each([
    ['GET', '/', 301, '/'],
    ['GET', '/mix/?song=3', 301, '/mix/?song=3'],
    ['HEAD', '/v1/get_songs', 301, '/v1/get_songs'],
    ['POST', '/v1/delete_song', 308, '/v1/delete_song'],
  ])('the http port sends %s %s on to the same path on https', async (method, path, status, to) => {
    const answer = await get(`http://127.0.0.1:${httpPort}${path}`, {
      method,
      headers: { host: `192.168.1.20:${httpPort}` },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(`https://192.168.1.20:${httpsPort}${to}`);
  });

  it.each([
    ['a user part', 'user@evil.example'],
    ['a path', 'evil.example/x'],
    ['two ports', 'evil.example:1:2'],
  ])('the http port sends nobody anywhere for a Host with %s', async (_case, host) => {
    const answer = await get(`http://127.0.0.1:${httpPort}/`, { headers: { host } });
    expect(answer.status).toBe(400);
    expect(answer.headers.location).toBeUndefined();
  });

  // The port in the request's Host is replaced by the https port: `[fd00::2]:80` keeps its
  // brackets and loses the 80. A value that names no host gives undefined, which the redirect
  // turns into its 400.
  it("knows its https address for a request's host", () => {
    const { secureBaseUrl } = running.service;
    expect(secureBaseUrl(`192.168.1.20:${httpPort}`)).toBe(`https://192.168.1.20:${httpsPort}/`);
    expect(secureBaseUrl('[fd00::2]:80')).toBe(`https://[fd00::2]:${httpsPort}/`);
    expect(secureBaseUrl('bad host')).toBeUndefined();
  });
});

describe('the start message', () => {
  // The shared settings name no outside host, so there is no address a phone could open and `scan`
  // stays undefined.
  it('says only where it runs while it listens on loopback', () => {
    expect(announce(config, running, phoneNetwork)).toEqual({
      lines: [`Quib is running at https://127.0.0.1:${httpsPort}/`],
      scan: undefined,
    });
  });

  it('gives a phone the setup page first, with the fingerprint, then the https address', () => {
    // As started with HOST=0.0.0.0 and no TLS_NAMES.
    const wide: ServiceConfig = {
      ...config,
      host: '0.0.0.0',
      apiKey: 'a-long-key-of-our-own-1234',
      tls: { kind: 'local', names: { dns: [], ips: [] }, firstName: undefined },
    };
    const { lines, scan } = announce(wide, running, phoneNetwork);
    const text = lines.join('\n');
    expect(scan).toBe(`http://192.168.1.20:${httpPort}/phone`);
    expect(text).toContain(`first open http://192.168.1.20:${httpPort}/phone`);
    expect(text).toContain(tls.authority.fingerprint256);
    expect(text).toContain(`then open https://192.168.1.20:${httpsPort}/`);
    expect(text).not.toContain(wide.apiKey);
    expect(lines.length).toBeLessThanOrEqual(5);
  });

  it("prefers TLS_NAMES' first name, which the certificate holds", () => {
    const { lines } = announce({ ...config, host: '0.0.0.0' }, running, phoneNetwork);
    expect(lines.join('\n')).toContain(`then open https://quib.lan:${httpsPort}/`);
  });
});

describe('closing the service', () => {
  it('closes the http port too', async () => {
    const own = await mkdtemp(join(tmpdir(), 'quib-https-close-'));
    try {
      const ownConfig = loadConfig({
        DATA_DIR: own,
        CLIENT_DIR: '',
        PORT: '0',
        HTTP_PORT: '0',
        HTTPS: 'local',
        DEMO_SECONDS: '2',
        WORKERS: '1',
      });
      const started = await startService(ownConfig);
      const plain = started.httpUrl ?? '';
      // This first answer shows that the port was open, so the refused connection after the close
      // is the effect of closing.
      expect((await get(`${plain}ca.crt`)).status).toBe(200);
      await started.service.app.close();
      await expect(get(`${plain}ca.crt`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });
});
