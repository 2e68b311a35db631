/** Build settings (VITE_*); the defaults point at the service that serves the app. */
export interface AppConfig {
  /** The service host with scheme and a trailing "/". */
  readonly serviceHost: string;
  /** Sent as the "apikey" header with every service request. */
  readonly apiKey: string;
  readonly version: string;
}

/** The development key of the service's embedded defaults; a deployment sets its own. */
const DEVELOPMENT_API_KEY = 'quib-development-key-not-for-production-1';

function withSlash(host: string): string {
  return host.endsWith('/') ? host : `${host}/`;
}

export function appConfig(pageOrigin: string, env: ImportMetaEnv = import.meta.env): AppConfig {
  return {
    serviceHost: withSlash(env.VITE_SERVICE_HOST ?? pageOrigin),
    apiKey: env.VITE_API_KEY ?? DEVELOPMENT_API_KEY,
    version: __APP_VERSION__,
  };
}
