import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { ApiFailure } from '../api/envelope.js';
import { watchBodyRate, type BodyRate } from './body_rate.js';

export interface BodyDeadline {
  /** The paths this applies to (their start). */
  readonly prefix: string;
  /** The longest a body may take to arrive, from the end of its headers. */
  readonly timeoutSeconds: number;
  /** The slowest body taken; undefined: only the time limit applies. */
  readonly rate: BodyRate | undefined;
}

function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Cuts off a request body that takes longer than the time limit or arrives slower than the
 * minimum rate: answered 408 and the connection closed, so that a trickle cannot hold a socket
 * (and its descriptor) for as long as it likes.
 */
export function cutSlowBodies(app: FastifyInstance, deadline: BodyDeadline): void {
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request;
    if (!request.url.startsWith(deadline.prefix) || !hasBody(raw)) {
      done();
      return;
    }
    let stopRate: () => void = () => undefined;
    const cut = () => {
      clearTimeout(timer);
      stopRate();
      if (raw.complete || raw.readableEnded || raw.destroyed) return;
      if (reply.sent || !raw.socket.writable) {
        raw.destroy();
        return;
      }
      const failure = new ApiFailure(
        408,
        'unknown',
        'The request body arrived too slowly; send it again on a better connection',
      );
      // The rest of the body is not waited for: the connection closes after the answer.
      reply.raw.once('finish', () => raw.destroy());
      void reply.code(408).header('connection', 'close').send(failure.envelope);
    };
    const timer = setTimeout(cut, deadline.timeoutSeconds * 1000);
    timer.unref();
    if (deadline.rate) stopRate = watchBodyRate(raw, deadline.rate, cut);
    const stop = () => {
      clearTimeout(timer);
      stopRate();
    };
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
