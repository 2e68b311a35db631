import type { ServerOptions } from 'node:http';

/** How long the service waits on a client, in seconds. */
export interface ServerTimeouts {
  /** The request head must arrive within this. */
  readonly headersSeconds: number;
  /** The whole request, head and body, on every route: the backstop above the body limits. */
  readonly requestSeconds: number;
  /** A socket with nothing read or written for this long is closed (event streams excepted). */
  readonly idleSeconds: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveSeconds: number;
}

/** Fastify's own timeout options for these timeouts. */
export function fastifyTimeouts(t: ServerTimeouts) {
  return {
    requestTimeout: t.requestSeconds * 1000,
    connectionTimeout: t.idleSeconds * 1000,
    keepAliveTimeout: t.keepAliveSeconds * 1000,
  };
}

/**
 * Node's server options for the head's limit, which Fastify does not set. Node checks both
 * limits only every `connectionsCheckingInterval`, so that is kept well below the shorter one.
 */
export function nodeServerTimeouts(t: ServerTimeouts): ServerOptions {
  const shorter = Math.min(t.headersSeconds, t.requestSeconds) * 1000;
  return {
    headersTimeout: t.headersSeconds * 1000,
    requestTimeout: t.requestSeconds * 1000,
    keepAliveTimeout: t.keepAliveSeconds * 1000,
    connectionsCheckingInterval: Math.min(Math.max(Math.floor(shorter / 4), 100), 5000),
  };
}
