import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { ServedIndex } from './served_index.js';

/** Files the build stores beside a brotli (.br) and a gzip (.gz) copy of themselves. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/** Vite's hashed output: directly in assets/, the content hash after the last name part. */
const HASHED = /^assets\/[^/]+-[\w-]{8,}(?:\.\w+)+$/;

/** How long a file of the built client may be cached, by its path in the client folder. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built client: the precompressed copy the request accepts, Range support, and the
 * index with its runtime config (also for the app's routes, by the not-found handler).
 */
export async function clientRoutes(
  app: FastifyInstance,
  clientDir: string,
  index: ServedIndex,
): Promise<void> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    app.log.warn(`No built client in ${clientDir}; run "npm run build" to serve the app`);
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    wildcard: true,
    acceptRanges: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      // The headers of the file asked for, whichever of its copies is sent.
      const file = relative(clientDir, path)
        .split(sep)
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(file));
      if (COMPRESSIBLE.test(file)) res.setHeader('vary', 'accept-encoding');
    },
  });
  // Ahead of the wildcard: the file on disk lacks the runtime config.
  app.get('/index.html', (request, reply) => index.send(request, reply));
}

/** A navigation to one of the app's routes: a GET for a path without a file extension. */
export function isAppRoute(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0] ?? '';
  if (path.startsWith('/v1/') || path === '/v1') return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
