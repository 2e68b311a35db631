import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { PAGES_DIR } from '../web/documents.js';
import { baseUrl } from '../web/host_header.js';
import type { SecureBaseUrl } from '../web/secure_address.js';
import type { LocalTls } from './local_tls.js';
import { renderPhonePage } from './phone_page.js';
import type { CertificateNames } from './tls_names.js';

export interface AuthorityRouteOptions {
  readonly tls: LocalTls;
  readonly secureBaseUrl: SecureBaseUrl;
  readonly httpsPort: () => number;
  readonly pagesDir?: string;
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-cache',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
};

/** The addresses a phone on the network may open: names and IPv4 addresses, no loopback. */
function networkAddresses(names: CertificateNames, port: number): string[] {
  const dns = names.dns.filter((n) => n !== 'localhost');
  const ips = names.ips.filter((a) => !a.includes(':') && !a.startsWith('127.'));
  return [...dns, ...ips].map((host) => baseUrl('https', host, port));
}

function commonName(subject: string): string {
  return /^CN=(.*)$/m.exec(subject)?.[1] ?? subject;
}

/**
 * `/ca.crt` (the authority in DER, as Android's installer takes a .crt) and `/phone` (how to
 * install it). Both are served on the https port and on the plain-http one, since a phone cannot
 * trust the https address before it has the authority.
 */
export async function authorityRoutes(
  app: FastifyInstance,
  { tls, secureBaseUrl, httpsPort, pagesDir = PAGES_DIR }: AuthorityRouteOptions,
): Promise<void> {
  const style = await readFile(`${pagesDir}documents.css`, 'utf8');
  const { certificate } = tls.authority;
  app.get('/ca.crt', (_request, reply) =>
    reply
      .headers({
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="quib-local-ca.crt"',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      })
      .send(certificate.raw),
  );
  app.get('/phone', (request, reply) => {
    const own = secureBaseUrl(request.headers.host);
    const others = networkAddresses(tls.names, httpsPort()).filter((a) => a !== own);
    const page = renderPhonePage({
      fingerprint: certificate.fingerprint256,
      authorityName: commonName(certificate.subject),
      addresses: own === undefined ? others : [own, ...others],
      style,
    });
    return reply.headers(PAGE_HEADERS).send(page);
  });
}
