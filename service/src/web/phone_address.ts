import { isIP } from 'node:net';
import type { Machine } from '../tls/tls_names.js';
import { baseUrl } from './host_header.js';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const WILDCARD = new Set(['0.0.0.0', '::']);

export interface PhoneAddressInput {
  /** HOST. */
  readonly host: string;
  readonly publicUrl: string | undefined;
  readonly scheme: 'http' | 'https';
  readonly port: number;
  /**
   * A name the served certificate holds that the operator chose (TLS_NAMES' first, or the first
   * DNS name of an operator's certificate): a phone opens it without a warning.
   */
  readonly certificateName: string | undefined;
  readonly machine: Pick<Machine, 'networkInterfaces'>;
}

function urlHost(name: string): string {
  return isIP(name) === 6 ? `[${name}]` : name;
}

/**
 * The base address a phone on the network opens, or undefined when the service listens on
 * loopback only or the machine has no network address: PUBLIC_URL, else the certificate's name,
 * else HOST, else (for a wildcard HOST) the machine's first IPv4 address that is not internal.
 */
export function phoneBaseUrl(input: PhoneAddressInput): string | undefined {
  const { host, publicUrl, scheme, port, certificateName, machine } = input;
  if (publicUrl !== undefined) return publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`;
  if (LOOPBACK.has(host)) return undefined;
  const name =
    certificateName ??
    (WILDCARD.has(host)
      ? Object.values(machine.networkInterfaces())
          .flatMap((list) => list ?? [])
          .find((i) => isIP(i.address) === 4 && !i.internal)?.address
      : host);
  return name === undefined ? undefined : baseUrl(scheme, urlHost(name), port);
}
