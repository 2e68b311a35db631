/*
 * Takes the app shell through install, activation and requests against in-memory caches and a fake
 * server. The caches fill through the same fake fetch that the shell uses for navigations, so what
 * the server holds at install is what gets stored. Changing the server afterwards shows whether an
 * answer came from the cache or the network. `setUp` joins these parts, and the shells it makes
 * share them, as successive workers of one origin do. Routing and the choice of stale caches are
 * tested apart, as plain functions.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_SHELL,
  routeOf,
  ShellCache,
  shellCacheName,
  staleShellCaches,
  type PrecacheManifest,
  type RequestFacts,
} from './shell_cache';

const ORIGIN = 'https://app.test';

/** Just enough of the Cache API for the shell: whole paths as keys, search ignored. */
class MemoryCache {
  readonly entries = new Map<string, Response>();

  constructor(private readonly fetch: (request: Request) => Promise<Response>) {}

  async addAll(urls: string[]): Promise<void> {
    // A request built outside a page has no base address for a path, so the origin goes in front.
    const responses = await Promise.all(urls.map((url) => this.fetch(new Request(ORIGIN + url))));
    // Checked before anything is stored: one bad answer leaves the cache as it was, as with the
    // real `addAll`.
    if (responses.some((response) => !response.ok)) throw new TypeError('addAll: not ok');
    // `Promise.all` keeps the order of its input, so response `i` belongs to `urls[i]`.
    responses.forEach((response, i) => this.entries.set(urls[i] as string, response));
  }

  match(request: Request | string): Promise<Response | undefined> {
    // A bare path is resolved against the origin and the search is dropped:
    // '/assets/index-AbCd1234.js?x=1' finds the entry without '?x=1'.
    const path = new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;
    return Promise.resolve(this.entries.get(path)?.clone());
  }
}

class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();

  constructor(private readonly fetch: (request: Request) => Promise<Response>) {}

  open(name: string): Promise<MemoryCache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new MemoryCache(this.fetch);
      this.caches.set(name, cache);
    }
    return Promise.resolve(cache);
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.caches.keys()]);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.delete(name));
  }
}

/** A server with one build on it; `offline` makes every request fail like a lost connection. */
class FakeNetwork {
  offline = false;
  /** A pending answer: the request hangs until the test lets it go. */
  hang = false;
  /**
   * Applies to files the server has; an unknown path is a 404 whatever this says.
   */
  status = 200;
  readonly asked: string[] = [];
  files = new Map<string, string>();

  /**
   * An arrow function, since it is passed around on its own and must keep its `this`.
   */
  readonly fetch = (request: Request): Promise<Response> => {
    const path = new URL(request.url).pathname;
    // Noted before the offline check, so a request that fails still counts as asked.
    this.asked.push(path);
    if (this.offline) return Promise.reject(new TypeError('Failed to fetch'));
    // This promise never settles, so a navigation gets past it only by the shell's own timeout.
    if (this.hang) return new Promise(() => undefined);
    // A path without a dot counts as a route and gets the index: '/upload/' gives '/index.html',
    // while '/manifest.webmanifest' gives itself.
    const body = this.files.get(path === '/' || !path.includes('.') ? '/index.html' : path);
    if (body === undefined) return Promise.resolve(new Response('missing', { status: 404 }));
    return Promise.resolve(new Response(body, { status: this.status }));
  };
}

/**
 * The `Request` constructor refuses the mode 'navigate'. An own property hides the getter on the
 * prototype instead.
 */
function navigation(path: string): Request {
  const request = new Request(ORIGIN + path);
  // Only browsers make navigation requests; a constructed one says it is one.
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}

/**
 * The builds differ in the name of their script. The index has the same path in both, so its text
 * has to tell them apart.
 */
const build1: PrecacheManifest = {
  revision: 'r1',
  urls: ['/index.html', '/assets/index-AbCd1234.js', '/manifest.webmanifest'],
};
const build2: PrecacheManifest = {
  revision: 'r2',
  urls: ['/index.html', '/assets/index-EfGh5678.js', '/manifest.webmanifest'],
};

function setUp(manifest = build1): {
  network: FakeNetwork;
  caches: MemoryCacheStorage;
  shell: (m?: PrecacheManifest) => ShellCache;
} {
  const network = new FakeNetwork();
  // The index must come first in `urls`: it gets the revision as its text, and `slice(1)` gives
  // the others their own path.
  network.files = new Map([
    ['/index.html', `index of ${manifest.revision}`],
    ...manifest.urls.slice(1).map((url): [string, string] => [url, `file ${url}`]),
  ]);
  const caches = new MemoryCacheStorage(network.fetch);
  // Each call makes a new shell over the same caches and network. The short timeout keeps the case
  // of the hanging network quick.
  const shell = (m = manifest): ShellCache =>
    new ShellCache(m, {
      caches: caches as unknown as CacheStorage,
      fetch: network.fetch,
      origin: ORIGIN,
      navigationTimeoutMs: 20,
    });
  return { network, caches, shell };
}

async function text(response: Promise<Response> | undefined): Promise<string> {
  // No response means that the shell left the request to the browser, which is a failure wherever
  // a text is expected.
  if (!response) throw new Error('the shell did not answer');
  return (await response).text();
}

describe('which requests the shell answers', () => {
  // The picture is added to test a navigation straight to a shell file, which must get that file
  // and not the index.
  const shell = new Set(build1.urls.concat('/favicon.svg'));
  const get = (url: string, mode = 'no-cors'): RequestFacts => ({
    method: 'GET',
    mode,
    url: ORIGIN + url,
    ranged: false,
  });

  it.each<[string, RequestFacts, 'navigation' | 'shell' | 'network']>([
    ['a navigation to the root', get('/', 'navigate'), 'navigation'],
    ['a navigation to a route', get('/mix/?song=3', 'navigate'), 'navigation'],
    ['a navigation to a picture of the shell', get('/favicon.svg', 'navigate'), 'shell'],
    ['a navigation into the API', get('/v1/download_file?id=1', 'navigate'), 'network'],
    ['a file of the shell', get('/assets/index-AbCd1234.js?x=1'), 'shell'],
    ['a file outside the shell', get('/assets/other-AbCd1234.js'), 'network'],
    ['an API request', get('/v1/get_songs?uid=u', 'cors'), 'network'],
    ['the version check at the root (not a navigation)', get('/', 'cors'), 'network'],
    ['a POST', { ...get('/index.html'), method: 'POST' }, 'network'],
    ['a byte range of a shell file', { ...get('/favicon.svg'), ranged: true }, 'network'],
    ['another origin', { ...get('/'), url: 'https://cdn.test/index.html' }, 'network'],
  ])('%s: %s', (_name, request, route) => {
    expect(routeOf(request, ORIGIN, shell)).toBe(route);
  });

  it('leaves navigations to the network when there is no shell (the dev server)', () => {
    // The same request is a 'navigation' when there is a shell. Without one there is no cached
    // index to fall back on.
    expect(routeOf(get('/', 'navigate'), ORIGIN, new Set(NO_SHELL.urls))).toBe('network');
  });
});

describe('the shell caches of other builds', () => {
  it('are the shell caches of other revisions, never other caches', () => {
    const names = [
      shellCacheName('r1'),
      shellCacheName('r2'),
      'songs-artwork',
      shellCacheName('r3'),
    ];
    // 'r2' is the current revision and 'songs-artwork' is no shell cache, so both are left out.
    // The others keep their order.
    expect(staleShellCaches(names, 'r2')).toEqual([shellCacheName('r1'), shellCacheName('r3')]);
  });
});

describe('the app shell', () => {
  it('is stored whole at install', async () => {
    const { caches, shell } = setUp();
    await shell().install();
    const cache = caches.caches.get(shellCacheName('r1'));
    // The order of storing does not matter, so both sides are sorted. `build1.urls` is copied
    // first, because `sort` works in place and would move the index from the front, where `setUp`
    // needs it.
    expect([...(cache?.entries.keys() ?? [])].sort()).toEqual([...build1.urls].sort());
  });

  it('fails the install when a file cannot be fetched, so the worker is not installed', async () => {
    const { network, shell } = setUp();
    // The file now answers 404, so `addAll` throws, and `install` has to pass that on.
    network.files.delete('/manifest.webmanifest');
    await expect(shell().install()).rejects.toThrow();
  });

  it('answers files of the shell from the cache, without the network', async () => {
    const { network, shell } = setUp();
    const worker = shell();
    await worker.install();
    // Forgets the requests of the install, so that the list shows what `respond` alone asked for.
    network.asked.length = 0;
    network.offline = true;
    const response = worker.respond(new Request(`${ORIGIN}/assets/index-AbCd1234.js`));
    expect(await text(response)).toBe('file /assets/index-AbCd1234.js');
    expect(network.asked).toEqual([]);
  });

  it('leaves API requests to the browser', async () => {
    const { shell } = setUp();
    const worker = shell();
    await worker.install();
    // The refusal comes at once and not as a promise, since a fetch handler must decide during the
    // event whether it answers.
    expect(worker.respond(new Request(`${ORIGIN}/v1/get_songs?uid=u`))).toBeUndefined();
  });

  describe('a navigation', () => {
    it('gets the network answer when online, so a new build shows at once', async () => {
      const { network, shell } = setUp();
      const worker = shell();
      await worker.install();
      // The cache still holds 'index of r1', so the newer text can only have come from the
      // network.
      network.files.set('/index.html', 'index of a newer build');
      expect(await text(worker.respond(navigation('/upload/')))).toBe('index of a newer build');
    });

    it('takes the answer the browser preloaded, without a request of its own', async () => {
      const { network, shell } = setUp();
      const worker = shell();
      await worker.install();
      network.asked.length = 0;
      const preloaded = Promise.resolve(new Response('preloaded index'));
      expect(await text(worker.respond(navigation('/'), preloaded))).toBe('preloaded index');
      expect(network.asked).toEqual([]);
    });

    it('asks the network itself when the browser preloaded nothing', async () => {
      const { network, shell } = setUp();
      const worker = shell();
      await worker.install();
      // A browser without a preloaded answer gives a promise of undefined, not a missing promise.
      const response = worker.respond(navigation('/'), Promise.resolve(undefined));
      expect(await text(response)).toBe('index of r1');
      // The requests of the install are still in the list, so the last one is looked at. It is for
      // '/', the address navigated to, not '/index.html'.
      expect(network.asked.at(-1)).toBe('/');
    });

    it.each<[string, (network: FakeNetwork) => void]>([
      ['offline', (n) => (n.offline = true)],
      ['the network too slow', (n) => (n.hang = true)],
      ['a server error', (n) => (n.status = 502)],
    ])('gets the cached index with %s', async (_name, spoil) => {
      const { network, shell } = setUp();
      const worker = shell();
      await worker.install();
      // Set after the install, so the server and the cache differ: a 502 passed through would show
      // the newer text.
      network.files.set('/index.html', 'index of a newer build');
      // Comes after the install, which would itself fail or hang on a spoilt network.
      spoil(network);
      expect(await text(worker.respond(navigation('/mix/')))).toBe('index of r1');
    });

    it('fails like the network when offline and nothing was cached', async () => {
      const { network, shell } = setUp();
      network.offline = true;
      // Nothing was installed, so there is no index to fall back on and the network's own error
      // comes through.
      const response = shell().respond(navigation('/'));
      await expect(response).rejects.toThrow('Failed to fetch');
    });
  });

  it('of a new build replaces the old one when its worker activates', async () => {
    const { network, caches, shell } = setUp();
    await shell(build1).install();
    // `setUp` filled the server for the first build. The second build's files must be there before
    // its install, or its script would be a 404.
    network.files.set('/index.html', 'index of r2');
    network.files.set('/assets/index-EfGh5678.js', 'file of r2');
    const next = shell(build2);
    await next.install();
    // Activation is what removes the 'r1' cache.
    await next.activate();
    expect(await caches.keys()).toEqual([shellCacheName('r2')]);
    network.offline = true;
    expect(await text(next.respond(navigation('/')))).toBe('index of r2');
    // The old script is not among the new build's files, so the request is left to the browser
    // although 'r1' once stored it.
    expect(next.respond(new Request(`${ORIGIN}/assets/index-AbCd1234.js`))).toBeUndefined();
  });
});
