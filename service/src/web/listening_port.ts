import type { Server } from 'node:net';

/** The port `server` listens on, or `fallback` before it listens. */
export function listeningPort(server: Server, fallback: number): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : fallback;
}
