import type { ServiceConfig } from './config.js';
import type { StartedService } from './start.js';
import { NODE_MACHINE, type Machine } from './tls/tls_names.js';
import { parseHostHeader } from './web/host_header.js';
import { listeningPort } from './web/listening_port.js';
import { phoneBaseUrl } from './web/phone_address.js';

/** What the start prints: a few lines, and the address a phone opens first (for a QR code). */
export interface Announcement {
  readonly lines: readonly string[];
  readonly scan: string | undefined;
}

/** The first DNS name of a certificate's subjectAltName that is not a wildcard. */
function firstDnsName(subjectAltName: string | undefined): string | undefined {
  return (subjectAltName ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('DNS:') && !entry.startsWith('DNS:*'))
    .map((entry) => entry.slice(4))[0];
}

/**
 * "Quib is running at …" and, when a phone can reach the service, the address it opens; with
 * HTTPS=local first the page that installs the authority, and the authority's fingerprint. No
 * secret is in it.
 */
export function announce(
  config: ServiceConfig,
  { service, url, httpUrl }: StartedService,
  machine: Pick<Machine, 'networkInterfaces'> = NODE_MACHINE,
): Announcement {
  const { tls } = service;
  const running = `Quib is running at ${url}`;
  const certificateName =
    tls?.kind === 'local'
      ? config.tls?.kind === 'local'
        ? config.tls.firstName
        : undefined
      : tls && firstDnsName(tls.leaf.subjectAltName);
  const phone = phoneBaseUrl({
    host: config.host,
    publicUrl: config.publicUrl,
    scheme: tls ? 'https' : 'http',
    port: listeningPort(service.app.server, config.port),
    certificateName,
    machine,
  });
  if (phone === undefined) {
    const loopback = ['127.0.0.1', 'localhost', '::1'].includes(config.host);
    return {
      lines: loopback
        ? [running]
        : [running, 'This machine has no network address for a phone; set TLS_NAMES or PUBLIC_URL'],
      scan: undefined,
    };
  }
  if (tls?.kind !== 'local') return { lines: [running, `On a phone, open ${phone}`], scan: phone };
  const plainPort = httpUrl && new URL(httpUrl).port;
  const phoneHost = parseHostHeader(new URL(phone).host);
  const setup =
    plainPort && phoneHost ? `http://${phoneHost.urlHost}:${plainPort}/phone` : `${phone}phone`;
  return {
    lines: [
      running,
      `On a phone, first open ${setup} to install this service's certificate authority,`,
      `  whose SHA-256 fingerprint is ${tls.authority.fingerprint256},`,
      `  then open ${phone}`,
    ],
    scan: setup,
  };
}
