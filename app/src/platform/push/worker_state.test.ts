/*
 * Checks that what one instance writes, the language or the runtime config, another instance can
 * read, with the cache storage as their one link. An in-memory storage takes the place of the
 * browser's, and values pass through it as whole responses. Malformed text is put into the cache
 * past the writers, to show that the readers check what they find.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_KEY, RUNTIME_CONFIG_KEY, WORKER_STATE_CACHE } from './push_protocol';
import { WorkerLanguage, WorkerRuntimeConfig, type CacheStorageLike } from './worker_state';

/** Named caches of whole responses, as windows and the worker share them. */
class MemoryCacheStorage implements CacheStorageLike {
  readonly caches = new Map<string, Map<string, Response>>();

  /**
   * The same name gives the same entries again, so a second instance sees what the first one put.
   */
  open(name: string) {
    let entries = this.caches.get(name);
    if (!entries) {
      entries = new Map();
      this.caches.set(name, entries);
    }
    const cache = entries;
    return Promise.resolve({
      put: (request: string, response: Response) => {
        cache.set(request, response);
        return Promise.resolve();
      },
      // A response's body can be read once, so a clone is handed out and the stored one stays
      // readable.
      match: (request: string) => Promise.resolve(cache.get(request)?.clone()),
    });
  }

  /** An entry put there by something else than `WorkerLanguage`. */
  async putText(text: string, key = LANGUAGE_KEY): Promise<void> {
    await (await this.open(WORKER_STATE_CACHE)).put(key, new Response(text));
  }
}

describe('WorkerLanguage', () => {
  it('reads the code last written, from another instance over the same caches', async () => {
    const storage = new MemoryCacheStorage();
    await new WorkerLanguage(storage).write('de');
    await new WorkerLanguage(storage).write('pt');
    expect(await new WorkerLanguage(storage).read()).toBe('pt');
    // Both writes went to one cache, where the second replaced the first under the same key.
    expect([...storage.caches.keys()]).toEqual([WORKER_STATE_CACHE]);
  });

  it('reads nothing before anything was written', async () => {
    expect(await new WorkerLanguage(new MemoryCacheStorage()).read()).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['upper case', 'DE'],
    ['a locale with a region', 'pt_BR'],
    ['a whole word', 'german'],
    ['a code with spaces', ' de '],
    ['JSON', '{"code":"de"}'],
  ])('reads a malformed entry (%s) as nothing', async (_name, text) => {
    // The reader takes two or three lower-case letters with nothing around them: 'DE' fails by its
    // case, 'pt_BR' by its underscore and ' de ' by its spaces.
    const storage = new MemoryCacheStorage();
    await storage.putText(text);
    expect(await new WorkerLanguage(storage).read()).toBeUndefined();
  });

  it('in a context without Cache Storage writes and reads nothing, without failing', async () => {
    // An explicit `undefined` still selects the parameter's default, `globalThis.caches`, so this
    // case needs a test environment that has none.
    const language = new WorkerLanguage(undefined);
    await language.write('de');
    expect(await language.read()).toBeUndefined();
  });
});

describe('WorkerRuntimeConfig', () => {
  it('gives the worker the key the window was last told, beside the language', async () => {
    const storage = new MemoryCacheStorage();
    await new WorkerLanguage(storage).write('de');
    await new WorkerRuntimeConfig(storage).write({ apiKey: 'old-key-1' });
    await new WorkerRuntimeConfig(storage).write({ apiKey: 'new-key-2' });
    expect(await new WorkerRuntimeConfig(storage).read()).toEqual({ apiKey: 'new-key-2' });
    // The config has its own key in the same cache, so replacing it leaves the language alone.
    expect(await new WorkerLanguage(storage).read()).toBe('de');
  });

  it.each([
    ['nothing written', undefined],
    ['a cut entry', '{"apiKey":"k'],
    ['a key that is no header value', '{"apiKey":"a\\nb"}'],
  ])('reads %s as nothing, so the build settings apply', async (_name, text) => {
    const storage = new MemoryCacheStorage();
    if (text !== undefined) await storage.putText(text, RUNTIME_CONFIG_KEY);
    expect(await new WorkerRuntimeConfig(storage).read()).toEqual({});
  });
});
