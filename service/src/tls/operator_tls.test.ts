import { X509Certificate } from 'node:crypto';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../config_error.js';
import { loadConfig } from '../config.js';
import { startService, type StartedService } from '../start.js';
import { get } from '../testing/https_get.js';
import type { WatchTiming } from './file_watch.js';
import { LocalAuthority, type KeyAndCertificate } from './local_authority.js';
import { OperatorTls } from './operator_tls.js';
import { certificateNames } from './tls_names.js';

/** Certificates an operator would have, here from an authority of the test's own. */
let authority: LocalAuthority;
let first: KeyAndCertificate;
let second: KeyAndCertificate;
let other: KeyAndCertificate;
let authorityDir: string;

let dir: string;
let certFile: string;
let keyFile: string;
let running: StartedService | undefined;

const FAST: WatchTiming = { intervalMs: 20, debounceMs: 40 };
/** Watching slower than any test lasts: only explicit reloads change the certificate. */
const NEVER: WatchTiming = { intervalMs: 600_000, debounceMs: 10 };

/** Replaces a file as renewals do: written aside, then renamed over it. */
async function replace(path: string, text: string): Promise<void> {
  await writeFile(`${path}.new`, text);
  await rename(`${path}.new`, path);
}

async function start(watch: WatchTiming): Promise<StartedService> {
  const config = loadConfig({
    DATA_DIR: join(dir, 'data'),
    CLIENT_DIR: '',
    PORT: '0',
    DEMO_SECONDS: '2',
    WORKERS: '1',
    TLS_CERT_FILE: certFile,
    TLS_KEY_FILE: keyFile,
  });
  running = await startService(config, { tls: { watch } });
  return running;
}

async function servedSerial(url: string): Promise<string | undefined> {
  return (await get(new URL('/ca.crt', url).href, { ca: authority.pem })).peer?.serialNumber;
}

function serialOf(pair: KeyAndCertificate): string {
  return new X509Certificate(pair.cert).serialNumber;
}

beforeAll(async () => {
  authorityDir = await mkdtemp(join(tmpdir(), 'quib-operator-ca-'));
  const now = new Date();
  authority = await LocalAuthority.open(authorityDir, { hostname: 'test', now });
  const names = certificateNames(['localhost'], ['127.0.0.1']);
  [first, second, other] = await Promise.all([
    authority.issue(names, now),
    authority.issue(names, now),
    authority.issue(names, now),
  ]);
});

afterAll(async () => {
  await rm(authorityDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-operator-tls-'));
  certFile = join(dir, 'fullchain.pem');
  keyFile = join(dir, 'privkey.pem');
  await writeFile(certFile, first.cert);
  await writeFile(keyFile, first.key);
});

afterEach(async () => {
  await running?.service.app.close();
  running = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe("the operator's certificate", () => {
  it('is served with HSTS, and a renewal on disk is served without a restart', async () => {
    const { url } = await start(FAST);
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    for (const path of ['/v1/get_songs?uid=u', '/privacy/', '/nothing-here']) {
      const answer = await get(new URL(path, url).href, { ca: authority.pem });
      expect(answer.headers['strict-transport-security'], path).toBe('max-age=31536000');
      expect(answer.peer?.serialNumber).toBe(serialOf(first));
    }
    await replace(keyFile, second.key);
    await replace(certFile, second.cert);
    await expect
      .poll(() => servedSerial(url), { timeout: 10_000, interval: 25 })
      .toBe(serialOf(second));
  });

  it('is not replaced by a half-written pair, and is once the pair is whole', async () => {
    const { url, service } = await start(NEVER);
    const tls = service.tls as OperatorTls;
    await replace(certFile, second.cert);
    expect(await tls.reload()).toMatchObject({
      kind: 'refused',
      reason: expect.stringMatching(/is not the key of the first certificate/) as unknown,
    });
    expect(await servedSerial(url)).toBe(serialOf(first));
    await replace(keyFile, second.key);
    expect(await tls.reload()).toMatchObject({ kind: 'replaced' });
    expect(await servedSerial(url)).toBe(serialOf(second));
    expect(await tls.reload()).toEqual({ kind: 'unchanged' });
  });

  it.each([
    ['an empty certificate file', 'cert', '', /holds no PEM certificate/],
    [
      'a damaged certificate',
      'cert',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----',
      /cannot be read/,
    ],
    ['a key that is not one', 'key', 'hello', /holds no PEM private key/],
  ])('keeps serving the old one after a reload finds %s', async (_case, which, text, reason) => {
    const { url, service } = await start(NEVER);
    await replace(which === 'cert' ? certFile : keyFile, text);
    const outcome = await (service.tls as OperatorTls).reload();
    expect(outcome).toMatchObject({
      kind: 'refused',
      reason: expect.stringMatching(reason) as unknown,
    });
    expect(await servedSerial(url)).toBe(serialOf(first));
  });
});

describe('a certificate pair that cannot be used stops the start', () => {
  const encryptedKey =
    '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIGbMFcGCSqGSIb3DQEFDTBKMCkGCSqGSIb3DQEFDDAcBAh\n-----END ENCRYPTED PRIVATE KEY-----\n';
  it.each([
    [
      'a missing certificate file',
      () => ({ certFile: join(dir, 'none.pem'), keyFile }),
      /TLS_CERT_FILE: cannot read .*none\.pem \(ENOENT\)/,
    ],
    [
      'a folder for the key',
      () => ({ certFile, keyFile: dir }),
      /TLS_KEY_FILE: cannot read .* \(EISDIR\)/,
    ],
    [
      'a key of another certificate',
      async () => {
        await writeFile(keyFile, other.key);
        return { certFile, keyFile };
      },
      /TLS_KEY_FILE: .* is not the key of the first certificate/,
    ],
    [
      'a key with a passphrase',
      async () => {
        await writeFile(keyFile, encryptedKey);
        return { certFile, keyFile };
      },
      /TLS_KEY_FILE: .* is encrypted/,
    ],
    [
      'a key file in the certificate’s place',
      async () => {
        await writeFile(certFile, first.key);
        return { certFile, keyFile };
      },
      /TLS_CERT_FILE: .* holds no PEM certificate/,
    ],
  ])('%s', async (_case, files, message) => {
    const opened = OperatorTls.open(await files());
    await expect(opened).rejects.toThrow(ConfigError);
    await expect(opened).rejects.toThrow(message);
    // The key's text is never repeated.
    await expect(opened).rejects.not.toThrow(/PRIVATE KEY/);
  });
});
