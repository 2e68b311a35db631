import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { apiKeyMatches } from './api/auth.js';
import { ApiFailure } from './api/envelope.js';
import { telemetryRoutes } from './api/telemetry_routes.js';
import type { ServiceConfig } from './config.js';
import { TelemetryStore } from './telemetry/telemetry_store.js';
import { clientRoutes, isAppRoute, sendIndex } from './web/client_routes.js';

export interface Service {
  readonly app: FastifyInstance;
  readonly telemetry: TelemetryStore;
}

const unauthorized = new ApiFailure(401, 'unauthorized', 'Missing or wrong apikey');

export async function buildService(
  config: ServiceConfig,
  options: { logger?: boolean } = {},
): Promise<Service> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Unknown fields are refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
  });
  const telemetry = new TelemetryStore(join(config.dataDir, 'telemetry.jsonl'));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.status(error.statusCode).send(error.envelope);
    }
    if (error.validation) {
      return reply.status(400).send({ message: error.message, internal_code: 'unknown' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(status).send({
      message: status >= 500 ? 'Internal error' : error.message,
      internal_code: 'unknown',
    });
  });

  app.addHook('onRequest', (request, _reply, done) => {
    const guarded = request.url.startsWith('/v1/');
    done(
      guarded && !apiKeyMatches(request.headers.apikey, config.apiKey) ? unauthorized : undefined,
    );
  });

  // The root answers the minimum client version to the app's version check, and the app to a browser.
  app.get('/', async (request, reply) => {
    if (request.headers.apikey === undefined && config.clientDir) return sendIndex(reply);
    if (!apiKeyMatches(request.headers.apikey, config.apiKey)) throw unauthorized;
    return reply.type('text/plain; charset=utf-8').send(String(config.minClientVersion));
  });

  await app.register(telemetryRoutes(telemetry));
  if (config.clientDir) await clientRoutes(app, config.clientDir);

  app.setNotFoundHandler((request, reply) => {
    if (config.clientDir && isAppRoute(request.method, request.url)) return sendIndex(reply);
    return reply.status(404).send({ message: 'Not found', internal_code: 'unknown' });
  });

  return { app, telemetry };
}
