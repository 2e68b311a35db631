import {
  createPrivateKey,
  randomBytes,
  webcrypto,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ConfigError } from '../config_error.js';
import type { CertificateNames } from './tls_names.js';
import { x509 } from './x509.js';

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' };
const DAY_MS = 86_400_000;
const AUTHORITY_YEARS = 10;
/** The longest a server certificate lives (what browsers allow publicly trusted ones). */
export const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again. */
export const RENEW_BEFORE_DAYS = 30;
/** The clocks of phones and of this machine differ a little: certificates start an hour early. */
const BACKDATE_MS = 3_600_000;

export const AUTHORITY_FOLDER = 'authority';
export const CA_CERT_FILE = 'ca.crt';
export const CA_KEY_FILE = 'ca.key';

/** A key and the certificate for it, both PEM. */
export interface KeyAndCertificate {
  readonly key: string;
  readonly cert: string;
}

function errorCode(e: unknown): string {
  return String((e as { code?: unknown } | null)?.code ?? e);
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  // A positive number in DER: the top bit clear.
  bytes.writeUInt8(bytes.readUInt8(0) & 0x7f, 0);
  return bytes.toString('hex');
}

/** Written and flushed before the caller renames it into place, so a crash leaves no torn file. */
async function writeDurable(path: string, text: string, mode: number): Promise<void> {
  const file = await open(path, 'wx', mode);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
}

async function newKeys(): Promise<webcrypto.CryptoKeyPair> {
  return await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
}

async function privateKeyPem(key: webcrypto.CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function makeAuthority(tlsDir: string, hostname: string, now: Date): Promise<void> {
  const folder = join(tlsDir, AUTHORITY_FOLDER);
  const keys = await newKeys();
  const notBefore = new Date(now.getTime() - BACKDATE_MS);
  const notAfter = new Date(notBefore);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + AUTHORITY_YEARS);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    // A common name holds at most 64 characters.
    name: [{ O: ['Quib'] }, { CN: [`Quib local authority (${hostname.slice(0, 40)})`] }],
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      // It signs server certificates only, never another authority.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  // Made aside and renamed into place whole: a stop half-way leaves no authority without its key.
  const draft = join(tlsDir, `.authority-${randomBytes(6).toString('hex')}`);
  await mkdir(draft, { mode: 0o700 });
  try {
    await writeDurable(join(draft, CA_KEY_FILE), await privateKeyPem(keys.privateKey), 0o600);
    await writeDurable(join(draft, CA_CERT_FILE), certificate.toString('pem'), 0o644);
    await rename(draft, folder);
  } catch (e) {
    // Another start on the same folder made one first: that one is used.
    if (!['EEXIST', 'ENOTEMPTY'].includes(errorCode(e))) throw e;
  } finally {
    await rm(draft, { recursive: true, force: true });
  }
}

async function readOrMissing(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return undefined;
    throw new ConfigError(`cannot read ${path} (${errorCode(e)})`);
  }
}

/** A key others may read is made readable by its owner only; one that cannot be is refused. */
async function keepPrivate(path: string, notes: string[]): Promise<void> {
  if (process.platform === 'win32') return;
  const { mode } = await stat(path);
  if ((mode & 0o077) === 0) return;
  try {
    await chmod(path, 0o600);
  } catch (e) {
    throw new ConfigError(
      `${path} can be read by other users and its mode cannot be set to 0600 (${errorCode(e)})`,
    );
  }
  notes.push(`${path} could be read by other users; its mode is now 0600`);
}

/**
 * The certificate authority of this service for a network without a domain: made at the first
 * start in `<DATA_DIR>/tls/authority/`, kept and reused at every later start, so that a phone
 * trusts it once. It signs the server certificates.
 */
export class LocalAuthority {
  /** The authority's certificate as Node reads it (DER in `raw`, `fingerprint256`). */
  readonly certificate: X509Certificate;
  readonly pem: string;
  private readonly subject: x509.Name;
  private readonly signingKey: webcrypto.CryptoKey;
  private readonly publicKey: KeyObject;

  private constructor(
    pem: string,
    signingKey: webcrypto.CryptoKey,
    readonly notes: readonly string[],
  ) {
    this.pem = pem;
    this.certificate = new X509Certificate(pem);
    this.subject = new x509.X509Certificate(pem).subjectName;
    this.signingKey = signingKey;
    this.publicKey = this.certificate.publicKey;
  }

  /** Opens the authority in `tlsDir`, making it first when there is none. */
  static async open(
    tlsDir: string,
    options: { readonly hostname: string; readonly now: Date },
  ): Promise<LocalAuthority> {
    await mkdir(tlsDir, { recursive: true, mode: 0o700 });
    const folder = join(tlsDir, AUTHORITY_FOLDER);
    const certPath = join(folder, CA_CERT_FILE);
    const keyPath = join(folder, CA_KEY_FILE);
    let certPem = await readOrMissing(certPath);
    let keyPem = await readOrMissing(keyPath);
    if (certPem === undefined && keyPem === undefined) {
      await makeAuthority(tlsDir, options.hostname, options.now);
      certPem = await readOrMissing(certPath);
      keyPem = await readOrMissing(keyPath);
    }
    const restore = `restore it, or remove ${folder} to make a new authority (which every phone must then install again)`;
    if (certPem === undefined) throw new ConfigError(`${certPath} is missing: ${restore}`);
    if (keyPem === undefined) throw new ConfigError(`${keyPath} is missing: ${restore}`);
    const notes: string[] = [];
    await keepPrivate(keyPath, notes);
    let certificate: X509Certificate;
    let key: KeyObject;
    try {
      certificate = new X509Certificate(certPem);
    } catch {
      throw new ConfigError(`${certPath} holds no certificate that can be read: ${restore}`);
    }
    try {
      key = createPrivateKey(keyPem);
    } catch {
      throw new ConfigError(`${keyPath} holds no private key that can be read: ${restore}`);
    }
    if (!certificate.ca) throw new ConfigError(`${certPath} is not an authority's certificate`);
    if (!certificate.checkPrivateKey(key)) {
      throw new ConfigError(`${keyPath} is not the key of ${certPath}: ${restore}`);
    }
    if (new Date(certificate.validTo).getTime() <= options.now.getTime()) {
      throw new ConfigError(
        `the local authority in ${folder} expired on ${certificate.validTo}: remove the folder to make a new one (which every phone must then install again)`,
      );
    }
    let signingKey: webcrypto.CryptoKey;
    try {
      signingKey = await webcrypto.subtle.importKey(
        'pkcs8',
        key.export({ type: 'pkcs8', format: 'der' }),
        KEY_ALGORITHM,
        false,
        ['sign'],
      );
    } catch {
      throw new ConfigError(`${keyPath} is not an ECDSA P-256 key: ${restore}`);
    }
    return new LocalAuthority(certPem, signingKey, notes);
  }

  /** The SHA-256 fingerprint as Android shows it: pairs of hex digits separated by colons. */
  get fingerprint256(): string {
    return this.certificate.fingerprint256;
  }

  get expires(): Date {
    return new Date(this.certificate.validTo);
  }

  /** Whether this authority signed `certificate`. */
  signed(certificate: X509Certificate): boolean {
    return certificate.checkIssued(this.certificate) && certificate.verify(this.publicKey);
  }

  /** A new key and a server certificate for `names`, at most SERVER_DAYS long. */
  async issue(names: CertificateNames, now: Date): Promise<KeyAndCertificate> {
    const keys = await newKeys();
    const notBefore = new Date(now.getTime() - BACKDATE_MS);
    const notAfter = new Date(
      Math.min(notBefore.getTime() + SERVER_DAYS * DAY_MS, this.expires.getTime()),
    );
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      subject: [{ CN: [names.dns.find((n) => n !== 'localhost') ?? 'localhost'] }],
      issuer: this.subject,
      notBefore,
      notAfter,
      publicKey: keys.publicKey,
      signingKey: this.signingKey,
      signingAlgorithm: SIGNING_ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          ...names.dns.map((value) => ({ type: 'dns' as const, value })),
          ...names.ips.map((value) => ({ type: 'ip' as const, value })),
        ]),
        await x509.AuthorityKeyIdentifierExtension.create(this.publicKeyForId()),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return { key: await privateKeyPem(keys.privateKey), cert: certificate.toString('pem') };
  }

  private publicKeyForId(): x509.PublicKey {
    return new x509.X509Certificate(this.pem).publicKey;
  }
}
