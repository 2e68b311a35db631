/**
 * The browser's session history as the page navigator sees it: one entry per page or dialog, each
 * marked with its depth in the navigator's stack.
 */
export interface NavigationHistory {
  /** The path of the current entry. */
  readonly pathname: string;
  /** The depth stored in the current entry; nothing for an entry the app did not make. */
  readonly depth: number | undefined;
  push(depth: number, path: string): void;
  replace(depth: number, path: string): void;
  /** Moves `delta` entries; the move is reported later through `listen`, like a back button. */
  go(delta: number): void;
  /** Called after every move (back button, forward button or `go`) with the new entry's depth. */
  listen(onMove: (depth: number | undefined) => void): () => void;
}

interface MarkedState {
  readonly navigatorDepth: number;
}

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Partial<MarkedState>).navigatorDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

export class BrowserNavigationHistory implements NavigationHistory {
  /**
   * With `inHash` the app's paths live in the address's fragment, for pages such as test runners
   * whose own path must stay.
   */
  constructor(private readonly options: { inHash?: boolean } = {}) {}

  get pathname(): string {
    if (!this.options.inHash) return window.location.pathname;
    const hash = window.location.hash.slice(1);
    return hash.startsWith('/') ? hash : '/';
  }

  private url(path: string): string {
    if (!this.options.inHash) return path;
    return `${window.location.pathname}${window.location.search}#${path}`;
  }

  get depth(): number | undefined {
    return depthOf(window.history.state);
  }

  push(depth: number, path: string): void {
    window.history.pushState({ navigatorDepth: depth } satisfies MarkedState, '', this.url(path));
  }

  replace(depth: number, path: string): void {
    window.history.replaceState(
      { navigatorDepth: depth } satisfies MarkedState,
      '',
      this.url(path),
    );
  }

  go(delta: number): void {
    window.history.go(delta);
  }

  listen(onMove: (depth: number | undefined) => void): () => void {
    const listener = (event: PopStateEvent): void => {
      onMove(depthOf(event.state));
    };
    window.addEventListener('popstate', listener);
    return () => {
      window.removeEventListener('popstate', listener);
    };
  }
}

/** An in-memory history for tests; moves are reported in a later task, as browsers do. */
export class MemoryNavigationHistory implements NavigationHistory {
  private entries: { depth: number | undefined; path: string }[];
  private index = 0;
  private readonly listeners = new Set<(depth: number | undefined) => void>();

  constructor(initialPath = '/') {
    this.entries = [{ depth: undefined, path: initialPath }];
  }

  get pathname(): string {
    return this.current.path;
  }

  get depth(): number | undefined {
    return this.current.depth;
  }

  /** How many entries lie before the current one. */
  get position(): number {
    return this.index;
  }

  get length(): number {
    return this.entries.length;
  }

  push(depth: number, path: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ depth, path });
    this.index = this.entries.length - 1;
  }

  replace(depth: number, path: string): void {
    this.entries[this.index] = { depth, path };
  }

  go(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    setTimeout(() => {
      this.index = target;
      const depth = this.current.depth;
      for (const listener of [...this.listeners]) listener(depth);
    }, 0);
  }

  /** The phone's back button. */
  back(): void {
    this.go(-1);
  }

  listen(onMove: (depth: number | undefined) => void): () => void {
    this.listeners.add(onMove);
    return () => {
      this.listeners.delete(onMove);
    };
  }

  private get current(): { depth: number | undefined; path: string } {
    const entry = this.entries[this.index];
    if (!entry) throw new Error('The history has no current entry');
    return entry;
  }
}
