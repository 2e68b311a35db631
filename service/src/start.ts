import type { ServiceConfig } from './config.js';
import { buildService, type Service, type ServiceOptions } from './server.js';
import { baseUrl } from './web/host_header.js';
import { listeningPort } from './web/listening_port.js';

export interface StartedService {
  readonly service: Service;
  /** The address to open, as clients reach it on this machine. */
  readonly url: string;
  /** HTTP_PORT's plain-http address beside https, when there is one. */
  readonly httpUrl: string | undefined;
}

/** How a browser on this machine writes HOST; a wildcard is reached through loopback. */
function localHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Builds the service and listens once the demo song is there, so that the very first song list
 * already holds it. A service that cannot listen (on PORT or HTTP_PORT) is closed again.
 */
export async function startService(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<StartedService> {
  const service = await buildService(config, options);
  const { app, plain } = service;
  try {
    await service.demoReady;
    await app.listen({ host: config.host, port: config.port });
    if (plain) await plain.listen({ host: config.host, port: config.httpPort ?? 0 });
  } catch (e) {
    await app.close();
    throw e;
  }
  const host = localHost(config.host);
  return {
    service,
    url: baseUrl(service.tls ? 'https' : 'http', host, listeningPort(app.server, config.port)),
    httpUrl: plain && baseUrl('http', host, listeningPort(plain.server, 0)),
  };
}
