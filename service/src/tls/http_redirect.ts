import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { SecureBaseUrl } from '../web/secure_address.js';
import {
  fastifyTimeouts,
  nodeServerTimeouts,
  type ServerTimeouts,
} from '../web/server_timeouts.js';

export interface RedirectServerOptions {
  readonly secureBaseUrl: SecureBaseUrl;
  readonly log: FastifyBaseLogger;
  /** Routes answered here as they are instead of being sent on (the phone's setup). */
  readonly plainRoutes?: (app: FastifyInstance) => Promise<void>;
  readonly timeouts?: ServerTimeouts | undefined;
}

/** The path and query of a request target; an absolute-form target keeps only those. */
function pathOf(target: string): string {
  if (target.startsWith('/')) return target;
  try {
    const url = new URL(target);
    return `${url.pathname}${url.search}`;
  } catch {
    return '/';
  }
}

/**
 * The plain-http listener beside https: every request is sent to the same path on the https
 * address of the host it named (301, or 308 where the method and body must be kept). Only the
 * host name of the request's own Host header is used, never a host from elsewhere.
 */
export async function buildRedirectServer({
  secureBaseUrl,
  log,
  plainRoutes,
  timeouts,
}: RedirectServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: log,
    // A redirect per request is not worth a log line.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    ...(timeouts && { http: nodeServerTimeouts(timeouts), ...fastifyTimeouts(timeouts) }),
  });
  // Bodies are never read here: whatever their type, the answer is the same redirect.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(null);
  });
  if (plainRoutes) await plainRoutes(app);
  app.setNotFoundHandler((request, reply) => {
    const base = secureBaseUrl(request.headers.host);
    if (base === undefined) {
      return reply
        .status(400)
        .type('text/plain; charset=utf-8')
        .send('This address speaks https; the request names no host to send you to.\n');
    }
    const status = request.method === 'GET' || request.method === 'HEAD' ? 301 : 308;
    return reply.redirect(`${base}${pathOf(request.url).slice(1)}`, status);
  });
  return app;
}
