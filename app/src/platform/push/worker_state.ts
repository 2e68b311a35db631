import { parseRuntimeConfig, type RuntimeConfig } from '../page/runtime_config';
import { LANGUAGE_KEY, RUNTIME_CONFIG_KEY, WORKER_STATE_CACHE } from './push_protocol';

/** The parts of `CacheStorage` used here; the windows and the service worker both have it. */
export interface CacheStorageLike {
  open(name: string): Promise<{
    put(request: string, response: Response): Promise<void>;
    match(request: string): Promise<Response | undefined>;
  }>;
}

/**
 * The language the windows run in, kept where the service worker can read it while a window
 * holds the settings box: the worker never opens a box that a window has open.
 */
export class WorkerLanguage {
  constructor(private readonly storage: CacheStorageLike | undefined = globalThis.caches) {}

  async write(languageCode: string): Promise<void> {
    const cache = await this.storage?.open(WORKER_STATE_CACHE);
    await cache?.put(
      LANGUAGE_KEY,
      new Response(languageCode, { headers: { 'content-type': 'text/plain' } }),
    );
  }

  /** The code last written, or nothing. */
  async read(): Promise<string | undefined> {
    const cache = await this.storage?.open(WORKER_STATE_CACHE);
    const text = await (await cache?.match(LANGUAGE_KEY))?.text();
    return text && /^[a-z]{2,3}$/.test(text) ? text : undefined;
  }
}

/**
 * What the serving service last told the windows (its key), for the worker: it has no page to
 * read it from, and the page it precached may be older than the service's settings.
 */
export class WorkerRuntimeConfig {
  constructor(private readonly storage: CacheStorageLike | undefined = globalThis.caches) {}

  async write(config: RuntimeConfig): Promise<void> {
    const cache = await this.storage?.open(WORKER_STATE_CACHE);
    await cache?.put(
      RUNTIME_CONFIG_KEY,
      new Response(JSON.stringify(config), { headers: { 'content-type': 'application/json' } }),
    );
  }

  /** What was written last, checked as the page's own; nothing when nothing was. */
  async read(): Promise<RuntimeConfig> {
    const cache = await this.storage?.open(WORKER_STATE_CACHE);
    return parseRuntimeConfig(await (await cache?.match(RUNTIME_CONFIG_KEY))?.text()).config;
  }
}
