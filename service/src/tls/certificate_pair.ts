/*
 * Loads a certificate chain and its private key from two files and hands them on only after a
 * series of checks: both files readable, each certificate parsed, the key present, unencrypted and
 * parsed, the key matching the first certificate, and Node accepting the two together. The first
 * check that fails ends the work with an `ok: false` result whose message names the setting and
 * the file.
 */
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createSecureContext } from 'node:tls';
import { pemCertificates, pemPrivateKey } from './pem.js';

/** An operator's certificate chain and its key, checked to belong together. */
export interface CertificatePair {
  /** The chain, leaf first, PEM. */
  readonly cert: string;
  readonly key: string;
  readonly leaf: X509Certificate;
}

export type PairResult =
  | { readonly ok: true; readonly pair: CertificatePair }
  | { readonly ok: false; readonly error: string };

export interface PairFiles {
  readonly certFile: string;
  readonly keyFile: string;
}

/**
 * Gives the text, or an object with the message, so callers tell success by `typeof`. The message
 * carries the system's code, such as ENOENT, when there is one.
 */
async function read(name: string, path: string): Promise<string | { error: string }> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    return {
      error: `${name}: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? String(e)})`,
    };
  }
}

/**
 * Reads TLS_CERT_FILE and TLS_KEY_FILE and checks them as a pair; the answer says what is wrong
 * (and never repeats the key). A pair caught half-written is refused like any bad one.
 */
export async function readCertificatePair({ certFile, keyFile }: PairFiles): Promise<PairResult> {
  const certText = await read('TLS_CERT_FILE', certFile);
  if (typeof certText !== 'string') return { ok: false, ...certText };
  const keyText = await read('TLS_KEY_FILE', keyFile);
  if (typeof keyText !== 'string') return { ok: false, ...keyText };
  const chain = pemCertificates(certText);
  if (chain.length === 0) {
    return { ok: false, error: `TLS_CERT_FILE: ${certFile} holds no PEM certificate` };
  }
  let leaf: X509Certificate;
  try {
    // The whole chain is parsed although only the leaf is kept, so a damaged intermediate is
    // reported here. The cast below holds because an empty chain has already returned.
    const parsed = chain.map((pem) => new X509Certificate(pem));
    leaf = parsed[0] as X509Certificate;
  } catch {
    return {
      ok: false,
      error: `TLS_CERT_FILE: ${certFile} holds a certificate that cannot be read`,
    };
  }
  const found = pemPrivateKey(keyText);
  if (!found) return { ok: false, error: `TLS_KEY_FILE: ${keyFile} holds no PEM private key` };
  // Checked before parsing, since `createPrivateKey` without a passphrase would fail and give the
  // vaguer message below.
  if (found.encrypted) {
    return {
      ok: false,
      error: `TLS_KEY_FILE: ${keyFile} is encrypted; the service needs the key without a passphrase`,
    };
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(found.pem);
  } catch {
    return { ok: false, error: `TLS_KEY_FILE: ${keyFile} holds a private key that cannot be read` };
  }
  // Only the first certificate is compared, so a file that puts an intermediate before the leaf is
  // refused.
  if (!leaf.checkPrivateKey(key)) {
    return {
      ok: false,
      error: `TLS_KEY_FILE: ${keyFile} is not the key of the first certificate in ${certFile}`,
    };
  }
  const cert = chain.join('\n');
  try {
    // The context is thrown away: building it shows whether TLS accepts a pair whose parts parse
    // well one by one.
    createSecureContext({ cert, key: found.pem });
  } catch (e) {
    return {
      ok: false,
      error: `TLS_CERT_FILE: Node cannot use ${certFile}: ${(e as Error).message}`,
    };
  }
  return { ok: true, pair: { cert, key: found.pem, leaf } };
}
