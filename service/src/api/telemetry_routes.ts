import type { FastifyInstance } from 'fastify';
import type { TelemetryEvent, TelemetryStore } from '../telemetry/telemetry_store.js';
import { success } from './envelope.js';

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

/** POST v1/telemetry: analytics events and error reports from the clients, stored for the operator. */
export function telemetryRoutes(store: TelemetryStore) {
  return (app: FastifyInstance): void => {
    app.post<{ Body: TelemetryBody }>(
      '/v1/telemetry',
      { schema: { body: bodySchema }, bodyLimit: 1024 * 1024 },
      async (request) => {
        await store.append(request.body.uid, request.body.events);
        return success(true);
      },
    );
  };
}
