import type { ServiceConfig } from './config.js';
import { buildService, type Service, type ServiceOptions } from './server.js';

export interface StartedService {
  readonly service: Service;
  /** The address to open, as clients reach it on this machine. */
  readonly url: string;
}

/**
 * Builds the service and listens once the demo song is there, so that the very first song list
 * already holds it. A service that cannot listen is closed again.
 */
export async function startService(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<StartedService> {
  const service = await buildService(config, options);
  const { app } = service;
  try {
    await service.demoReady;
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { service, url: `http://${shownHost}:${port}/` };
}
