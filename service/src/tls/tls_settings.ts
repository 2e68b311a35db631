import { resolve } from 'node:path';
import { ConfigError } from '../config_error.js';
import { parseTlsNames, type CertificateNames } from './tls_names.js';

/** How the service speaks https: with the operator's certificate, or its own local authority. */
export type TlsSettings =
  | { readonly kind: 'operator'; readonly certFile: string; readonly keyFile: string }
  | {
      readonly kind: 'local';
      /** TLS_NAMES, beside the names and addresses the machine has. */
      readonly names: CertificateNames;
      /** The first of TLS_NAMES as written: the address to offer a phone. */
      readonly firstName: string | undefined;
    };

function set(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/** HTTPS, TLS_CERT_FILE, TLS_KEY_FILE and TLS_NAMES; undefined: plain http. */
export function tlsSettingsFromEnv(env: NodeJS.ProcessEnv, cwd: string): TlsSettings | undefined {
  const mode = (env.HTTPS ?? '').trim().toLowerCase();
  const certFile = env.TLS_CERT_FILE;
  const keyFile = env.TLS_KEY_FILE;
  if (set(certFile) !== set(keyFile)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  }
  const names = parseTlsNames(env.TLS_NAMES);
  if (!names.ok) throw new ConfigError(names.error);
  if (set(certFile) && set(keyFile)) {
    if (mode === 'local') {
      throw new ConfigError(
        'HTTPS=local makes its own certificate: leave TLS_CERT_FILE and TLS_KEY_FILE unset with it',
      );
    }
    if (mode !== '')
      throw new ConfigError(`HTTPS must be "local" or unset, not "${env.HTTPS ?? ''}"`);
    if (names.first !== undefined) {
      throw new ConfigError('TLS_NAMES is for HTTPS=local; your own certificate names its hosts');
    }
    return { kind: 'operator', certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) };
  }
  if (mode === 'local') return { kind: 'local', names: names.names, firstName: names.first };
  if (mode !== '') {
    throw new ConfigError(
      `HTTPS must be "local" or unset, not "${env.HTTPS ?? ''}" (TLS_CERT_FILE and TLS_KEY_FILE turn https on with a certificate of your own)`,
    );
  }
  if (names.first !== undefined) throw new ConfigError('TLS_NAMES needs HTTPS=local');
  return undefined;
}
