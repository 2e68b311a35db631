import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The development key that the client's embedded defaults also use. */
export const DEVELOPMENT_API_KEY = 'quib-development-key-not-for-production-1';

export interface ServiceConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly apiKey: string;
  /** How clients reach the service; derived from the listening address when unset. */
  readonly publicUrl: string | undefined;
  /** The built client to serve, or undefined to serve the API alone. */
  readonly clientDir: string | undefined;
  /** The bare minimum client version that the root address answers. */
  readonly minClientVersion: number;
}

export class ConfigError extends Error {}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function integer(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

const defaultClientDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ServiceConfig {
  const host = env.HOST ?? '127.0.0.1';
  const apiKey = env.API_KEY ?? DEVELOPMENT_API_KEY;
  if (apiKey === DEVELOPMENT_API_KEY && !LOOPBACK.has(host)) {
    // The development key is public: a service that others can reach needs a key of its own.
    throw new ConfigError(`Set API_KEY to a key of your own before listening on ${host}`);
  }
  if (apiKey.length < 16) throw new ConfigError('API_KEY must be at least 16 characters long');
  const dataDir = env.DATA_DIR ?? './data';
  const clientDir = env.CLIENT_DIR ?? defaultClientDir;
  return {
    host,
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    apiKey,
    publicUrl: env.PUBLIC_URL === '' ? undefined : env.PUBLIC_URL,
    clientDir: clientDir === '' ? undefined : resolve(cwd, clientDir),
    minClientVersion: integer('MIN_CLIENT_VERSION', env.MIN_CLIENT_VERSION, 1, 0, 1_000_000),
  };
}
