import type { FastifyInstance } from 'fastify';
import type { Server, Socket } from 'node:net';
import { ApiFailure } from '../api/envelope.js';

/** Open connections (or requests in progress) counted per client address. */
export class ClientCounts {
  private readonly open = new Map<string, number>();

  constructor(readonly maxPerClient: number) {}

  /** Counts one more for `client`; false (and nothing counted) when it is at the bound. */
  take(client: string): boolean {
    const n = this.open.get(client) ?? 0;
    if (n >= this.maxPerClient) return false;
    this.open.set(client, n + 1);
    return true;
  }

  release(client: string): void {
    const n = (this.open.get(client) ?? 0) - 1;
    // Entries go with their last connection, so the map holds only clients that are connected.
    if (n <= 0) this.open.delete(client);
    else this.open.set(client, n);
  }

  count(client: string): number {
    return this.open.get(client) ?? 0;
  }
}

/**
 * Bounds the sockets of each peer address: the excess is closed as it is accepted, before a
 * byte of it is read, so that one client cannot take every descriptor the process has.
 */
export function boundConnectionsPerPeer(server: Server, counts: ClientCounts): void {
  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (!counts.take(peer)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => {
      counts.release(peer);
    });
  });
}

const tooMany = new ApiFailure(
  429,
  'unknown',
  'Too many connections from your address at once; try again in a moment',
);

/**
 * Behind a trusted proxy every socket comes from the proxy, so the bound is on the requests in
 * progress of each forwarded client address (`request.ip`) instead: the excess answered 429.
 */
export function boundRequestsPerClient(app: FastifyInstance, counts: ClientCounts): void {
  app.addHook('onRequest', (request, reply, done) => {
    const client = request.ip;
    if (!counts.take(client)) {
      void reply.code(429).header('connection', 'close').header('retry-after', '1');
      done(tooMany);
      return;
    }
    reply.raw.once('close', () => {
      counts.release(client);
    });
    done();
  });
}
