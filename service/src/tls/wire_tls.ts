import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { SecureBaseUrl } from '../web/secure_address.js';
import type { ServerTimeouts } from '../web/server_timeouts.js';
import { authorityRoutes } from './authority_routes.js';
import { buildRedirectServer } from './http_redirect.js';
import type { ServiceTls } from './service_tls.js';

export interface TlsWiringOptions {
  readonly tls: ServiceTls | undefined;
  /** HTTP_PORT: a plain-http listener beside https. */
  readonly httpPort: number | undefined;
  readonly secureBaseUrl: SecureBaseUrl;
  readonly httpsPort: () => number;
  /** The service's timeouts, which the plain-http listener keeps too. */
  readonly timeouts?: ServerTimeouts;
  /** Puts the service's bound on each client's connections on a listener. */
  readonly limitPeers?: ((server: Server) => void) | undefined;
}

/** A year: the value browsers' preload lists ask for. */
const HSTS = 'max-age=31536000';

/**
 * Puts https to work on `app`: certificate reloads, HSTS with an operator's certificate (never
 * with the local authority, which a browser elsewhere does not trust), the phone's setup pages
 * with HTTPS=local, and the plain-http listener it answers (not listening yet), closed with `app`.
 */
export async function wireTls(
  app: FastifyInstance,
  { tls, httpPort, secureBaseUrl, httpsPort, timeouts, limitPeers }: TlsWiringOptions,
): Promise<FastifyInstance | undefined> {
  if (!tls) return undefined;
  if (!(app.server instanceof TlsServer))
    throw new Error('https needs the service on a TLS server');
  tls.serve(app.server, app.log);
  if (tls.kind === 'operator') {
    // On every answer, errors too (onRequest hooks stop at the first that fails).
    app.addHook('onSend', (_request, reply, payload, done) => {
      void reply.header('strict-transport-security', HSTS);
      done(null, payload);
    });
  }
  const setup =
    tls.kind === 'local'
      ? (target: FastifyInstance) => authorityRoutes(target, { tls, secureBaseUrl, httpsPort })
      : undefined;
  if (setup) await setup(app);
  const plain =
    httpPort === undefined
      ? undefined
      : await buildRedirectServer({ secureBaseUrl, log: app.log, plainRoutes: setup, timeouts });
  if (plain && limitPeers) limitPeers(plain.server);
  app.addHook('onClose', async () => {
    tls.close();
    await plain?.close();
  });
  return plain;
}
