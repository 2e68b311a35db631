import { describe, expect, it } from 'vitest';
import { LANGUAGE_KEY, WORKER_STATE_CACHE } from './push_protocol';
import { WorkerLanguage, type CacheStorageLike } from './worker_state';

/** Named caches of whole responses, as windows and the worker share them. */
class MemoryCacheStorage implements CacheStorageLike {
  readonly caches = new Map<string, Map<string, Response>>();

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
      match: (request: string) => Promise.resolve(cache.get(request)?.clone()),
    });
  }

  /** An entry put there by something else than `WorkerLanguage`. */
  async putText(text: string): Promise<void> {
    await (await this.open(WORKER_STATE_CACHE)).put(LANGUAGE_KEY, new Response(text));
  }
}

describe('WorkerLanguage', () => {
  it('reads the code last written, from another instance over the same caches', async () => {
    const storage = new MemoryCacheStorage();
    await new WorkerLanguage(storage).write('de');
    await new WorkerLanguage(storage).write('pt');
    expect(await new WorkerLanguage(storage).read()).toBe('pt');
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
    const storage = new MemoryCacheStorage();
    await storage.putText(text);
    expect(await new WorkerLanguage(storage).read()).toBeUndefined();
  });

  it('in a context without Cache Storage writes and reads nothing, without failing', async () => {
    const language = new WorkerLanguage(undefined);
    await language.write('de');
    expect(await language.read()).toBeUndefined();
  });
});
