import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Serves the built client, with Range support and an index fallback for the app's routes. */
export async function clientRoutes(app: FastifyInstance, clientDir: string): Promise<void> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    app.log.warn(`No built client in ${clientDir}; run "npm run build" to serve the app`);
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    wildcard: true,
    acceptRanges: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Hashed bundles never change; the index and the service worker always revalidate.
      const immutable = path.startsWith(join(clientDir, 'assets'));
      res.setHeader(
        'cache-control',
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}

/** A navigation to one of the app's routes: a GET for a path without a file extension. */
export function isAppRoute(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0] ?? '';
  if (path.startsWith('/v1/') || path === '/v1') return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
