import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Server } from 'node:net';
import { apiKeyMatches } from './api/auth.js';
import { ApiFailure } from './api/envelope.js';
import { fetchSettings, fetchUrlRoutes, type FetchSeams } from './api/fetch_url_route.js';
import { telemetryRoutes } from './api/telemetry_routes.js';
import type { V1Context } from './api/v1_context.js';
import { v1Routes } from './api/v1_routes.js';
import type { ServiceConfig } from './config.js';
import { DISK_FULL_TEXT, isDiskFull } from './storage/disk_space.js';
import type { EmbeddedStorage } from './storage/embedded_storage.js';
import { embeddedStorageRoutes } from './storage/embedded_storage_routes.js';
import type { TelemetryStore } from './telemetry/telemetry_store.js';
import { TokenBuckets } from './telemetry/token_buckets.js';
import type { ServiceTls } from './tls/service_tls.js';
import { cutSlowBodies } from './web/body_deadline.js';
import {
  boundConnectionsPerPeer,
  boundRequestsPerClient,
  ClientCounts,
} from './web/client_connections.js';
import { clientRoutes, isAppRoute } from './web/client_routes.js';
import { documentRoutes } from './web/documents.js';
import type { SecureBaseUrl } from './web/secure_address.js';
import { ServedIndex, type RuntimeConfig } from './web/served_index.js';
import { fastifyTimeouts, nodeServerTimeouts, type ServerTimeouts } from './web/server_timeouts.js';

// The service's HTTP side as buildService puts it together: the Fastify app, its guards, its
// error answers and its routes.

/** One log line per request: method, path, status and time. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // The completed line says it all.
  }

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The path only: query strings carry user ids and push tokens, headers the API key.
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

export function serverTimeouts(config: ServiceConfig): ServerTimeouts {
  return {
    headersSeconds: config.headersTimeoutSeconds,
    requestSeconds: config.requestTimeoutSeconds,
    idleSeconds: config.connectionTimeoutSeconds,
    keepAliveSeconds: config.keepAliveTimeoutSeconds,
  };
}

/**
 * The bound on each client's connections: on the sockets of each peer, or behind a trusted proxy
 * (whose sockets carry many clients) on each forwarded address's requests in progress.
 */
function boundClients(
  app: FastifyInstance,
  config: ServiceConfig,
): ((server: Server) => void) | undefined {
  if (config.maxConnectionsPerClient === 0) return undefined;
  const counts = new ClientCounts(config.maxConnectionsPerClient);
  if (config.trustProxy) {
    boundRequestsPerClient(app, counts);
    return undefined;
  }
  // One count for every listener of the service: a client's sockets on each add up.
  const limitPeers = (server: Server) => {
    boundConnectionsPerPeer(server, counts);
  };
  limitPeers(app.server);
  return limitPeers;
}

export const unauthorized = new ApiFailure(401, 'unauthorized', 'Missing or wrong apikey');

/** Where log lines go instead of stdout, one JSON line per write. */
export interface LogSink {
  write(line: string): void;
}

export function createApp(
  config: ServiceConfig,
  logger: boolean | LogSink | undefined,
  tls: ServiceTls | undefined,
  timeouts: ServerTimeouts,
): FastifyInstance {
  return Fastify({
    https: tls
      ? {
          key: tls.current.key,
          cert: tls.current.cert,
          minVersion: 'TLSv1.2',
          ...nodeServerTimeouts(timeouts),
        }
      : null,
    // Fastify hands `http` to the plain server it makes (its https typing does not name it).
    ...(tls ? {} : { http: nodeServerTimeouts(timeouts) }),
    ...fastifyTimeouts(timeouts),
    trustProxy: config.trustProxy ? [...config.trustProxy] : false,
    logger: typeof logger === 'object' ? { stream: logger } : (logger ?? false),
    logController: new OneLinePerRequest(),
    // Unknown fields are refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
    // Event streams stay open; closing the service ends them.
    forceCloseConnections: true,
  });
}

/** Bounds on each client's connections, and slow bodies cut off; returns the listeners' bound. */
export function guardConnections(
  app: FastifyInstance,
  config: ServiceConfig,
): ((server: Server) => void) | undefined {
  const limitPeers = boundClients(app, config);
  // Before the key check: a refused request's body is still cut off if it trickles.
  cutSlowBodies(app, {
    prefix: '/v1/',
    timeoutSeconds: config.bodyTimeoutSeconds,
    rate:
      config.bodyMinKibPerSecond > 0
        ? {
            minBytesPerSecond: config.bodyMinKibPerSecond * 1024,
            windowSeconds: config.bodyRateWindowSeconds,
          }
        : undefined,
  });
  return limitPeers;
}

/** Every failure in the contract's error envelope. */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.status(error.statusCode).send(error.envelope);
    }
    if (error.validation) {
      return reply.status(400).send({ message: error.message, internal_code: 'unknown' });
    }
    // The database or a file of any route: nothing was kept, and the user is told why.
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'request failed: the disk is full');
      return reply.status(507).send({ message: DISK_FULL_TEXT, internal_code: 'unknown' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // As Fastify's own handler does: a 416 names the file's length in its Content-Range.
    const { headers } = error as { headers?: Record<string, string> };
    if (status < 500 && headers) void reply.headers(headers);
    return reply.status(status).send({
      message: status >= 500 ? 'Internal error' : error.message,
      internal_code: 'unknown',
    });
  });
}

export function checkApiKey(app: FastifyInstance, config: ServiceConfig): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const guarded = request.url.startsWith('/v1/');
    done(
      guarded && !apiKeyMatches(request.headers.apikey, config.apiKey) ? unauthorized : undefined,
    );
  });
}

/** The built app's index page, which carries the settings the app reads at run time. */
export function servedIndex(config: ServiceConfig, secure: SecureBaseUrl): ServedIndex | undefined {
  // The app it serves learns the key from it, so that a changed API_KEY needs no new build.
  const runtimeConfig = (request: FastifyRequest): RuntimeConfig => {
    // A page that came over https needs no other address.
    const secureUrl = request.protocol === 'http' ? secure(request.host) : undefined;
    return secureUrl === undefined
      ? { apiKey: config.apiKey }
      : { apiKey: config.apiKey, secureUrl };
  };
  return config.clientDir ? new ServedIndex(config.clientDir, runtimeConfig) : undefined;
}

export interface RouteParts {
  readonly config: ServiceConfig;
  /** Replaces the name resolution of fetch_url. */
  readonly fetch: FetchSeams | undefined;
  readonly index: ServedIndex | undefined;
  readonly telemetry: TelemetryStore;
  readonly now: () => number;
  readonly v1: V1Context;
  readonly embedded: EmbeddedStorage | undefined;
}

/** The root, the API, the storage's upload address and the documents. */
export async function registerRoutes(app: FastifyInstance, parts: RouteParts): Promise<void> {
  const { config, index, now } = parts;
  // The root answers the minimum client version to the app's version check, and the app to a browser.
  app.get('/', async (request, reply) => {
    if (request.headers.apikey === undefined && index) return index.send(request, reply);
    if (!apiKeyMatches(request.headers.apikey, config.apiKey)) throw unauthorized;
    return reply.type('text/plain; charset=utf-8').send(String(config.minClientVersion));
  });

  await app.register(
    telemetryRoutes({
      store: parts.telemetry,
      limiter: new TokenBuckets(
        { perMinute: config.telemetryPostsPerMinute, burst: config.telemetryBurst },
        now,
      ),
      maxBodyBytes: config.telemetryMaxBodyKib * 1024,
    }),
  );
  await app.register(v1Routes(parts.v1));
  await app.register(fetchUrlRoutes(fetchSettings(config, parts.fetch)));
  if (parts.embedded) await app.register(embeddedStorageRoutes(parts.embedded));
  await documentRoutes(app, { clientDir: config.clientDir });
}

/** The built app's files, and its index for the app's routes; anything else is not found. */
export async function staticFiles(
  app: FastifyInstance,
  config: ServiceConfig,
  index: ServedIndex | undefined,
): Promise<void> {
  if (config.clientDir && index) await clientRoutes(app, config.clientDir, index);
  app.setNotFoundHandler((request, reply) => {
    if (index && isAppRoute(request.method, request.url)) return index.send(request, reply);
    return reply.status(404).send({ message: 'Not found', internal_code: 'unknown' });
  });
}
