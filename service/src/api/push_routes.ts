import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isLocalToken } from '../push/push_data.js';
import { ApiFailure, success } from './envelope.js';
import type { V1Context } from './v1_context.js';

/** GET v1/push_key and GET v1/push_events: Web Push's key, and the stream for apps without it. */
export function pushRoutes({
  streams,
  vapidPublicKey,
}: Pick<V1Context, 'streams' | 'vapidPublicKey'>): FastifyPluginCallbackTypebox {
  return (app) => {
    app.get('/v1/push_key', () => success(vapidPublicKey));

    app.get(
      '/v1/push_events',
      { schema: { querystring: Type.Object({ token: Type.String({ maxLength: 200 }) }) } },
      (request, reply) => {
        if (!isLocalToken(request.query.token)) {
          throw new ApiFailure(400, 'unknown', 'token must be a local push token');
        }
        reply.hijack();
        // A stream is idle between messages by design; its keep-alive comments find a dead peer.
        request.raw.socket.setTimeout(0);
        const res = reply.raw;
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache',
          connection: 'keep-alive',
          'x-accel-buffering': 'no',
        });
        res.write(': connected\n\n');
        const stop = streams.subscribe(request.query.token, {
          send: (data) => res.write(`data: ${JSON.stringify(data)}\n\n`),
        });
        // A comment now and then keeps proxies from closing an idle stream.
        const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
        request.raw.on('close', () => {
          clearInterval(keepAlive);
          stop();
        });
      },
    );
  };
}
