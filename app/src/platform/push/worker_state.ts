import { LANGUAGE_KEY, WORKER_STATE_CACHE } from './push_protocol';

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
