import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../config_error.js';
import { CA_CERT_FILE, CA_KEY_FILE, AUTHORITY_FOLDER, SERVER_DAYS } from './local_authority.js';
import { LocalTls } from './local_tls.js';
import { SERVER_FILE } from './server_certificate.js';
import { parseTlsNames, type CertificateNames, type Machine } from './tls_names.js';
import { x509 } from './x509.js';

const DAY_MS = 86_400_000;
const START = new Date('2026-03-01T12:00:00Z');

/** A machine named "studio" on a home network, with an IPv6 global and link-local address. */
const machine: Machine = {
  hostname: () => 'Studio',
  networkInterfaces: () => ({
    lo: [
      { address: '127.0.0.1', internal: true },
      { address: '::1', internal: true },
    ],
    wlan0: [
      { address: '192.168.1.20', internal: false },
      { address: '2001:db8::20', internal: false },
      { address: 'fe80::1c2b:3dff:fe4e:5f60', internal: false },
    ],
  }),
};

let dir: string;

function names(raw: string): CertificateNames {
  const parsed = parseTlsNames(raw);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.names;
}

function open(options: { tlsNames?: string; now?: Date } = {}): Promise<LocalTls> {
  return LocalTls.open({
    dataDir: dir,
    names: names(options.tlsNames ?? ''),
    machine,
    now: () => options.now ?? START,
  });
}

function served(tls: LocalTls): X509Certificate {
  return new X509Certificate(tls.current.cert);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-local-tls-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the local authority', () => {
  it('is an authority that may sign server certificates only, named after the machine', async () => {
    const { authority } = await open();
    const ca = new x509.X509Certificate(authority.pem);
    const constraints = ca.getExtension(x509.BasicConstraintsExtension);
    const usages = ca.getExtension(x509.KeyUsagesExtension);
    expect(constraints).toMatchObject({ ca: true, critical: true });
    expect(usages?.usages).toBe(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign);
    expect(authority.certificate.subject).toContain('CN=Quib local authority (Studio)');
    const years = (ca.notAfter.getTime() - ca.notBefore.getTime()) / (365.25 * DAY_MS);
    expect(years).toBeCloseTo(10, 1);
    expect(authority.fingerprint256).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it('is kept across starts: the same authority, and the same server certificate', async () => {
    const first = await open();
    const second = await open({ now: new Date(START.getTime() + DAY_MS) });
    expect(second.authority.fingerprint256).toBe(first.authority.fingerprint256);
    expect(second.current.cert).toBe(first.current.cert);
    expect(second.current.issuedBecause).toBeUndefined();
  });

  it('keeps its key readable by the service only, and takes a key others could read back', async () => {
    await open();
    const keyPath = join(dir, 'tls', AUTHORITY_FOLDER, CA_KEY_FILE);
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'tls', SERVER_FILE))).mode & 0o777).toBe(0o600);
    await chmod(keyPath, 0o644);
    const again = await open();
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect(again.authority.notes.join()).toMatch(
      /could be read by other users; its mode is now 0600/,
    );
  });

  it.each([
    ['its key is missing', CA_KEY_FILE, undefined, /ca\.key is missing/],
    ['its certificate is missing', CA_CERT_FILE, undefined, /ca\.crt is missing/],
    [
      'its certificate is damaged',
      CA_CERT_FILE,
      'not a certificate',
      /ca\.crt holds no certificate/,
    ],
    ['its key is damaged', CA_KEY_FILE, 'not a key', /ca\.key holds no private key/],
  ])(
    'stops the start when %s, rather than making a new one',
    async (_case, file, text, message) => {
      await open();
      const path = join(dir, 'tls', AUTHORITY_FOLDER, file);
      if (text === undefined) await rm(path);
      else await writeFile(path, text);
      const failed = open();
      await expect(failed).rejects.toThrow(ConfigError);
      await expect(failed).rejects.toThrow(message);
    },
  );

  it('stops the start when the key is another than the certificate’s', async () => {
    await open();
    const otherDir = await mkdtemp(join(tmpdir(), 'quib-local-tls-other-'));
    try {
      await LocalTls.open({ dataDir: otherDir, names: names(''), machine, now: () => START });
      const otherKey = await readFile(join(otherDir, 'tls', AUTHORITY_FOLDER, CA_KEY_FILE));
      await writeFile(join(dir, 'tls', AUTHORITY_FOLDER, CA_KEY_FILE), otherKey);
      await expect(open()).rejects.toThrow(/ca\.key is not the key of/);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});

describe('the server certificate', () => {
  it('holds every name and address of the machine and of TLS_NAMES, signed by the authority', async () => {
    const tls = await open({ tlsNames: 'quib.lan, 10.0.0.5' });
    const cert = served(tls);
    for (const host of ['localhost', 'studio', 'studio.local', 'quib.lan']) {
      expect(cert.checkHost(host), host).toBe(host);
    }
    for (const ip of [
      '127.0.0.1',
      '::1',
      '192.168.1.20',
      '2001:db8::20',
      'fe80::1c2b:3dff:fe4e:5f60',
      '10.0.0.5',
    ]) {
      expect(cert.checkIP(ip), ip).toBe(ip);
    }
    expect(cert.checkHost('other.lan')).toBeUndefined();
    expect(cert.subjectAltName?.split(', ')).toHaveLength(10);
    expect(cert.verify(tls.authority.certificate.publicKey)).toBe(true);
    expect(cert.checkIssued(tls.authority.certificate)).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const parsed = new x509.X509Certificate(tls.current.cert);
    expect(parsed.getExtension(x509.KeyUsagesExtension)?.usages).toBe(
      x509.KeyUsageFlags.digitalSignature,
    );
    const days = (parsed.notAfter.getTime() - parsed.notBefore.getTime()) / DAY_MS;
    expect(days).toBeLessThanOrEqual(SERVER_DAYS);
  });

  it('is issued again, by the same authority, when TLS_NAMES change', async () => {
    const first = await open({ tlsNames: 'quib.lan' });
    const second = await open({ tlsNames: 'quib.lan,stems.home' });
    expect(second.current.issuedBecause).toBe('the names or addresses changed');
    expect(served(second).checkHost('stems.home')).toBe('stems.home');
    expect(second.authority.fingerprint256).toBe(first.authority.fingerprint256);
    expect(served(second).verify(first.authority.certificate.publicKey)).toBe(true);
  });

  it('is issued again as its end nears, and not before', async () => {
    const first = await open();
    const end = new Date(served(first).validTo).getTime();
    const stillGood = await open({ now: new Date(end - 31 * DAY_MS) });
    expect(stillGood.current.cert).toBe(first.current.cert);
    const renewed = await open({ now: new Date(end - 29 * DAY_MS) });
    expect(renewed.current.issuedBecause).toBe('the kept one expires soon');
    expect(new Date(served(renewed).validTo).getTime()).toBeGreaterThan(end);
  });

  it('is made anew when the kept file is damaged', async () => {
    await open();
    await writeFile(join(dir, 'tls', SERVER_FILE), 'half a file');
    const again = await open();
    expect(again.current.issuedBecause).toBe('there was none');
    expect(served(again).verify(again.authority.certificate.publicKey)).toBe(true);
  });
});
