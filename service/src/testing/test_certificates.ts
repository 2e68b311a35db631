/*
 * Builds a small certificate chain by running the openssl command three times in a fresh temporary
 * folder: a self-signed CA, a server key with a signing request, then the CA's signature on that
 * request. The last run reads what the first two wrote, so it must come last. One generated config
 * file supplies the subject and the extensions to the runs. The caller gets the PEM texts and the
 * CA's path, and owns the folder until it calls `remove`.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** The CA's certificate: what a client must trust. */
  readonly caPath: string;
  readonly caPem: string;
  /** The server's key and certificate, signed by the CA, for `names`. */
  readonly key: string;
  readonly cert: string;
  /**
   * Deletes the folder, so `caPath` leads nowhere afterwards; the PEM strings stay usable.
   */
  remove(): Promise<void>;
}

/**
 * The `[names]` section is left open at the end, so the lines from `altNames` must be appended
 * last. `prompt = no` makes openssl take the subject from `[dn]` instead of asking for it.
 */
const CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = quib test
[ca]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
[server]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = @names
[names]
`;

function altNames(names: readonly string[]): string {
  const dns = names.filter((n) => !/^[0-9.]+$|:/.test(n));
  const ips = names.filter((n) => /^[0-9.]+$|:/.test(n));
  return [
    ...dns.map((n, i) => `DNS.${String(i + 1)} = ${n}`),
    ...ips.map((n, i) => `IP.${String(i + 1)} = ${n}`),
  ].join('\n');
}

/**
 * A throw-away CA and a server certificate it signed, made with the openssl command for a local
 * https server in tests. They live in a temporary folder until `remove`.
 */
export async function makeTestCertificates(names: readonly string[]): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'quib-tls-'));
  const file = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await writeFile(file('openssl.cnf'), `${CONFIG}${altNames(names)}\n`);
    const config = ['-config', file('openssl.cnf')];
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      ...config,
      '-extensions',
      'ca',
      '-days',
      '2',
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
    ]);
    await run('openssl', [
      'req',
      '-new',
      ...ec,
      ...config,
      '-keyout',
      file('server.key'),
      '-out',
      file('server.csr'),
    ]);
    // The signing request carries no extensions, so the server's names enter the certificate here,
    // through `-extfile` and the `server` section.
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      file('server.csr'),
      '-CA',
      file('ca.pem'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      file('openssl.cnf'),
      '-extensions',
      'server',
      '-out',
      file('server.pem'),
    ]);
  } catch (e) {
    // A caller that gets an error never receives `remove`, so the folder has to go here.
    await rm(dir, { recursive: true, force: true });
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? 'These tests make certificates with the openssl command: install openssl'
        : 'openssl could not make the test certificates',
      { cause: e },
    );
  }
  return {
    caPath: file('ca.pem'),
    caPem: await readFile(file('ca.pem'), 'utf8'),
    key: await readFile(file('server.key'), 'utf8'),
    cert: await readFile(file('server.pem'), 'utf8'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
