/** What the build writes into the service worker: the files of the app shell and their revision. */
export interface PrecacheManifest {
  /** A hash of the shell's files: every build that changes one has a new revision. */
  readonly revision: string;
  /** Same-origin paths, `/index.html` among them. */
  readonly urls: readonly string[];
}

/** The shell of a start without a build (the dev server): nothing is cached. */
export const NO_SHELL: PrecacheManifest = { revision: 'none', urls: [] };

const SHELL_PREFIX = 'quib-shell-';

/** The page that answers every navigation to one of the app's routes. */
export const INDEX_PATH = '/index.html';

/** How long a navigation waits for the network before the cached shell answers it. */
export const NAVIGATION_TIMEOUT_MS = 3_000;

export function shellCacheName(revision: string): string {
  return `${SHELL_PREFIX}${revision}`;
}

/** The shell caches of other revisions; caches that are not the shell's are left alone. */
export function staleShellCaches(names: readonly string[], revision: string): string[] {
  const current = shellCacheName(revision);
  return names.filter((name) => name.startsWith(SHELL_PREFIX) && name !== current);
}

/** What the worker does with a request: answer a navigation, answer from the shell, or stay out. */
export type FetchRoute = 'navigation' | 'shell' | 'network';

export interface RequestFacts {
  readonly method: string;
  readonly mode: string;
  readonly url: string;
  /** Whether the request asks for a byte range (media elements do). */
  readonly ranged: boolean;
}

export function routeOf(
  request: RequestFacts,
  origin: string,
  shell: ReadonlySet<string>,
): FetchRoute {
  if (request.method !== 'GET' || request.ranged) return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'network';
  const path = url.pathname;
  // The API's answers are never cached here: the app keeps its own copies.
  if (path === '/v1' || path.startsWith('/v1/')) return 'network';
  if (request.mode === 'navigate' && !path.slice(path.lastIndexOf('/') + 1).includes('.')) {
    return shell.has(INDEX_PATH) ? 'navigation' : 'network';
  }
  return shell.has(path) ? 'shell' : 'network';
}

export interface ShellDeps {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly origin: string;
  readonly navigationTimeoutMs?: number;
}

/**
 * The app shell in the service worker: precached at install, one cache per revision, so a new
 * build's worker brings a whole new shell and deletes the old one when it takes over.
 * Navigations go to the network first, so an online start gets the newest build; the cached
 * index answers when the network fails or is slow. Shell files come from the cache first.
 */
export class ShellCache {
  private readonly cacheName: string;
  private readonly shell: ReadonlySet<string>;

  constructor(
    private readonly manifest: PrecacheManifest,
    private readonly deps: ShellDeps,
  ) {
    this.cacheName = shellCacheName(manifest.revision);
    this.shell = new Set(manifest.urls);
  }

  /** Stores the whole shell, or fails (and with it the worker's install) and stores nothing. */
  async install(): Promise<void> {
    if (this.manifest.urls.length === 0) return;
    const cache = await this.deps.caches.open(this.cacheName);
    await cache.addAll([...this.manifest.urls]);
  }

  /** Deletes the shells of other revisions. */
  async activate(): Promise<void> {
    const stale = staleShellCaches(await this.deps.caches.keys(), this.manifest.revision);
    await Promise.all(stale.map((name) => this.deps.caches.delete(name)));
  }

  /**
   * The answer to a request, or undefined when the browser should fetch it as usual.
   * `preloaded` is the browser's navigation preload, the network answer it asked for while the
   * worker was starting.
   */
  respond(
    request: Request,
    preloaded?: Promise<Response | undefined>,
  ): Promise<Response> | undefined {
    const facts = {
      method: request.method,
      mode: request.mode,
      url: request.url,
      ranged: request.headers.has('range'),
    };
    switch (routeOf(facts, this.deps.origin, this.shell)) {
      case 'navigation':
        return this.navigate(request, preloaded);
      case 'shell':
        return this.fromShell(request);
      case 'network':
        return undefined;
    }
  }

  private async cached(request: Request | string): Promise<Response | undefined> {
    const cache = await this.deps.caches.open(this.cacheName);
    // The stored copy is decoded already, whatever encoding it came in.
    return cache.match(request, { ignoreSearch: true, ignoreVary: true });
  }

  private async navigate(
    request: Request,
    preloaded: Promise<Response | undefined> | undefined,
  ): Promise<Response> {
    const network = preloaded
      ? preloaded.then((response) => response ?? this.deps.fetch(request))
      : this.deps.fetch(request);
    // A late failure after the shell has answered is nobody's concern.
    network.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => {
        resolve('late');
      }, this.deps.navigationTimeoutMs ?? NAVIGATION_TIMEOUT_MS);
    });
    try {
      const first = await Promise.race([network, late]);
      // A server error (a proxy in front of a stopped service) is as good as no network.
      if (first !== 'late' && first.status < 500) return first;
    } catch {
      // Offline: the shell answers.
    } finally {
      clearTimeout(timer);
    }
    // Without a cached index the network's own answer (or failure) is all there is.
    return (await this.cached(INDEX_PATH)) ?? network;
  }

  private async fromShell(request: Request): Promise<Response> {
    return (await this.cached(request)) ?? this.deps.fetch(request);
  }
}
