import type { FastifyInstance } from 'fastify';
import type { TelemetryEvent, TelemetryStore } from '../telemetry/telemetry_store.js';
import type { TokenBuckets } from '../telemetry/token_buckets.js';
import { ApiFailure, success } from './envelope.js';

interface TelemetryBody {
  uid: string;
  events: TelemetryEvent[];
}

const bodySchema = {
  type: 'object',
  required: ['uid', 'events'],
  additionalProperties: false,
  properties: {
    uid: { type: 'string', maxLength: 200 },
    events: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        required: ['kind', 'name', 'at'],
        additionalProperties: false,
        properties: {
          kind: { type: 'string', enum: ['event', 'error'] },
          name: { type: 'string', minLength: 1, maxLength: 200 },
          text: { type: 'string', maxLength: 4000, default: '' },
          stack: { type: 'string', maxLength: 16000, default: '' },
          at: { type: 'integer', minimum: 0 },
        },
      },
    },
  },
} as const;

export interface TelemetryRouteOptions {
  readonly store: TelemetryStore;
  /** Posts per client address. */
  readonly limiter: TokenBuckets;
  /** The largest body taken; a larger one is answered 413. */
  readonly maxBodyBytes: number;
}

/** POST v1/telemetry: analytics events and error reports from the clients, stored for the operator. */
export function telemetryRoutes({ store, limiter, maxBodyBytes }: TelemetryRouteOptions) {
  return (app: FastifyInstance): void => {
    app.post<{ Body: TelemetryBody }>(
      '/v1/telemetry',
      {
        schema: { body: bodySchema },
        bodyLimit: maxBodyBytes,
        // Counted before the body is read, so that a refused post costs no parsing.
        onRequest: (request, reply, done) => {
          const wait = limiter.take(request.ip);
          if (wait === 0) {
            done();
            return;
          }
          void reply.header('retry-after', String(wait));
          done(new ApiFailure(429, 'unknown', 'Too many reports from your address; try later'));
        },
      },
      async (request) => {
        await store.append(request.body.uid, request.body.events);
        return success(true);
      },
    );
  };
}
