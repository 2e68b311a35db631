import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyAndCertificate, LocalAuthority } from './local_authority.js';
import { RENEW_BEFORE_DAYS } from './local_authority.js';
import { pemCertificates, pemPrivateKey } from './pem.js';
import { certificateNames, sameNames, type CertificateNames } from './tls_names.js';
import { x509 } from './x509.js';

/** The server's key and certificate, in one file readable by the service's user only. */
export const SERVER_FILE = 'server.pem';

const DAY_MS = 86_400_000;

/** The server certificate in use, and why it was made now when it was. */
export interface ServerCertificate extends KeyAndCertificate {
  readonly names: CertificateNames;
  /** Why a new one was issued; undefined when the kept one was still right. */
  readonly issuedBecause: string | undefined;
}

/** The names and addresses a certificate's subjectAltName holds. */
export function certificateNamesOf(pem: string): CertificateNames {
  const san = new x509.X509Certificate(pem).getExtension(x509.SubjectAlternativeNameExtension);
  const items = san?.names.items ?? [];
  return certificateNames(
    items.filter((i) => i.type === 'dns').map((i) => i.value),
    items.filter((i) => i.type === 'ip').map((i) => i.value),
  );
}

function parse(text: string): KeyAndCertificate | undefined {
  const key = pemPrivateKey(text);
  const [cert] = pemCertificates(text);
  return key && cert ? { key: key.pem, cert } : undefined;
}

/** Why the kept pair cannot serve `names` at `now`, or undefined when it can. */
function unfit(
  kept: KeyAndCertificate | undefined,
  authority: LocalAuthority,
  names: CertificateNames,
  now: Date,
): string | undefined {
  if (!kept) return 'there was none';
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(kept.cert);
    if (!certificate.checkPrivateKey(createPrivateKey(kept.key))) return 'its key did not match';
  } catch {
    return 'the kept one could not be read';
  }
  if (!authority.signed(certificate)) return 'the authority changed';
  const validTo = new Date(certificate.validTo).getTime();
  if (validTo - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return 'the kept one expires soon';
  if (new Date(certificate.validFrom).getTime() > now.getTime()) return 'the kept one starts later';
  if (!sameNames(certificateNamesOf(kept.cert), names)) return 'the names or addresses changed';
  return undefined;
}

async function readKept(path: string): Promise<KeyAndCertificate | undefined> {
  try {
    return parse(await readFile(path, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Replaces the file whole: written aside (owner-only), flushed, then renamed over it. */
async function writeKept(path: string, pair: KeyAndCertificate): Promise<void> {
  const draft = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const file = await open(draft, 'wx', 0o600);
    try {
      await file.writeFile(`${pair.key}\n${pair.cert}\n`);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(draft, path);
  } finally {
    await rm(draft, { force: true });
  }
}

/**
 * The server certificate kept in `tlsDir` when it is signed by `authority`, holds exactly `names`
 * and is not near its end; otherwise a new one, kept for the next start.
 */
export async function serverCertificate(
  tlsDir: string,
  authority: LocalAuthority,
  names: CertificateNames,
  now: Date,
): Promise<ServerCertificate> {
  const path = join(tlsDir, SERVER_FILE);
  const kept = await readKept(path);
  const reason = unfit(kept, authority, names, now);
  if (kept && reason === undefined) return { ...kept, names, issuedBecause: undefined };
  const pair = await authority.issue(names, now);
  await writeKept(path, pair);
  return { ...pair, names, issuedBecause: reason };
}
