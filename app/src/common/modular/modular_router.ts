import type { NavigationHistory } from '../../platform/history/navigation_history';
import { DebugLogger } from '../utils/debug_logger';
import { Listeners } from '../utils/listeners';
import { ModularError, type Container } from './container';
import type { Module } from './module';
import type { RouteInfo, RouteObserver } from './route_observer';
import {
  matchRoute,
  normalizePath,
  unloadedRoutes,
  type ChildRoute,
  type ModuleRoute,
} from './routes';

/** The name of every dialog, sheet and dialog placeholder; pages never use it. */
export const MODAL_ROUTE_NAME = '/modal/';

/** Redirects followed for one navigation before it is taken for a loop. */
const MAX_REDIRECTS = 8;

/** One entry of the page navigator's stack. */
export interface PageEntry {
  readonly id: number;
  /** The route name: the full path of a page, or the modal name of a placeholder. */
  readonly name: string;
  readonly path: string;
  readonly args: unknown;
  /** The screen route of a page; nothing for a dialog placeholder. */
  readonly route: ChildRoute | undefined;
  readonly modules: readonly Module[];
  /** A page may refuse to be popped by the back button. */
  readonly canPop: () => boolean;
}

interface LiveEntry extends PageEntry {
  canPop: () => boolean;
  readonly complete: (result: unknown) => void;
}

function routeInfo(entry: PageEntry): RouteInfo {
  return { name: entry.name, isPage: entry.route !== undefined };
}

function infoOf(entry: PageEntry | undefined): RouteInfo | undefined {
  return entry && routeInfo(entry);
}

/** The entry with a completion of its own, and the promise that it completes. */
function withCompleter(template: LiveEntry): [LiveEntry, Promise<unknown>] {
  let complete: (result: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((resolve) => {
    complete = resolve;
  });
  return [
    {
      ...template,
      complete: (result) => {
        complete(result);
      },
    },
    promise,
  ];
}

export interface ModularRouterOptions {
  /** How long a popped page stays on screen for its exit; its modules end after that. */
  readonly transitionMs?: number;
}

/**
 * The page navigator: a stack of pages and dialog placeholders resolved from the module route tree,
 * with guards, modules started on entry and ended when their last route left, and the browser
 * history kept in step so that the back button pops the top entry.
 */
export class ModularRouter {
  private readonly entries: LiveEntry[] = [];
  private readonly leavingEntries: PageEntry[] = [];
  private readonly observers: RouteObserver[] = [];
  private readonly listeners = new Listeners();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopListening: () => void;
  private readonly transitionMs: number;
  private nextId = 1;
  /** The depth of the history entry the browser shows. */
  private historyDepth = 0;
  /** A move of ours through the history that has not been reported back yet. */
  private moving = false;
  /** Pops in one task are brought to the history together, as one move. */
  private syncScheduled = false;
  private disposed = false;

  constructor(
    private readonly container: Container,
    private readonly rootModule: Module,
    private readonly history: NavigationHistory,
    options: ModularRouterOptions = {},
  ) {
    this.transitionMs = options.transitionMs ?? 0;
    this.stopListening = history.listen((depth) => {
      this.onHistoryMove(depth);
    });
  }

  /**
   * Loads the modules that navigating to `path` needs (following the guards' redirects), so that
   * the navigation itself can happen at once; fails when they are still not there after that.
   */
  async prepare(path: string): Promise<void> {
    for (let round = 0; round <= MAX_REDIRECTS; round++) {
      const pending = this.pendingModules(path);
      if (pending.length === 0) return;
      await Promise.all(pending.map((route) => route.load()));
    }
    // Otherwise a navigation would prepare again and again without end.
    if (!this.isReady(path)) throw new ModularError(`The modules for ${path} could not be loaded`);
  }

  /** True when `path` can be opened without loading a module first. */
  isReady(path: string): boolean {
    return this.pendingModules(path).length === 0;
  }

  /** Opens the initial route; its entry takes the place of the current history entry. */
  start(initialPath = '/'): void {
    if (this.entries.length > 0) throw new ModularError('The router has already started');
    const [entry] = withCompleter(this.createEntry(initialPath, undefined));
    this.enterModules(entry);
    this.entries.push(entry);
    this.historyDepth = 0;
    this.history.replace(0, entry.path);
    for (const observer of this.observers) observer.didPush(routeInfo(entry), undefined);
    this.changed();
  }

  /** The location of the top page. */
  get location(): string {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry?.route) return entry.path;
    }
    return '/';
  }

  get stack(): readonly PageEntry[] {
    return this.entries;
  }

  /** False while a move of ours through the history has not been reported back yet. */
  get historySettled(): boolean {
    return !this.moving && !this.syncScheduled;
  }

  /** Pages popped whose exit is still on screen. */
  get leaving(): readonly PageEntry[] {
    return this.leavingEntries;
  }

  addObserver(observer: RouteObserver): void {
    this.observers.push(observer);
  }

  /** Called after every change of the stack or the location. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** A path relative to the current location ("./upload/") or absolute ("/upload/"). */
  resolvePath(path: string): string {
    const base = this.location.endsWith('/') ? this.location : `${this.location}/`;
    return new URL(path, `http://router${base}`).pathname;
  }

  /** Pushes the screen for `path`; the promise completes with the result it is popped with. */
  pushNamed<R = unknown>(path: string, args?: unknown): Promise<R | undefined> {
    const target = this.resolvePath(path);
    if (this.isReady(target)) {
      return this.pushEntry(this.createEntry(target, args)) as Promise<R | undefined>;
    }
    // A module in a chunk of its own: the page opens once it has been fetched.
    return this.prepare(target).then(() => this.pushNamed<R>(target, args));
  }

  /** Replaces the top page with the screen for `path`. */
  pushReplacementNamed<R = unknown>(path: string, args?: unknown): Promise<R | undefined> {
    const target = this.resolvePath(path);
    if (!this.isReady(target)) {
      return this.prepare(target).then(() => this.pushReplacementNamed<R>(target, args));
    }
    const [entry, promise] = withCompleter(this.createEntry(target, args));
    this.enterModules(entry);
    const old = this.entries.pop();
    this.entries.push(entry);
    for (const observer of this.observers) observer.didReplace(routeInfo(entry), infoOf(old));
    if (old) {
      old.complete(undefined);
      this.leave(old, false);
    }
    this.syncHistory();
    this.changed();
    return promise as Promise<R | undefined>;
  }

  /** Pushes the invisible placeholder that pairs with a dialog of the root context. */
  pushModal<R = unknown>(): Promise<R | undefined> {
    const entry: LiveEntry = {
      id: this.nextId++,
      name: MODAL_ROUTE_NAME,
      path: this.location,
      args: undefined,
      route: undefined,
      modules: [],
      canPop: () => true,
      complete: () => undefined,
    };
    return this.pushEntry(entry) as Promise<R | undefined>;
  }

  /** Pops the top entry with `result`, whether it would refuse the back button or not. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) {
      DebugLogger.log('ModularRouter: nothing to pop below the first page');
      return;
    }
    this.popTop(result);
    this.scheduleSync();
    this.changed();
  }

  /** Pops the top entry unless it refuses; answers whether it was popped. */
  maybePop(result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length <= 1 || !top.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Lets `entry` refuse the back button while `canPop` answers false; nothing lifts it. */
  setPopGuard(entry: PageEntry, canPop: (() => boolean) | undefined): void {
    const live = this.entries.find((e) => e.id === entry.id);
    if (live) live.canPop = canPop ?? (() => true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  private createEntry(path: string, args: unknown): LiveEntry {
    const target = this.resolveGuarded(path);
    return {
      id: this.nextId++,
      name: target.name,
      path: target.name,
      args,
      route: target.route,
      modules: target.modules,
      canPop: () => true,
      complete: () => undefined,
    };
  }

  /** The unloaded modules on the way to `path`, through the redirects that are known so far. */
  private pendingModules(path: string): ModuleRoute[] {
    let current = path;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const pending = unloadedRoutes(this.rootModule.routes, current);
      if (pending.length > 0) return pending;
      const match = matchRoute(this.rootModule.routes, current);
      const refusing = match?.guards.find((guard) => !guard.canActivate(current));
      if (!refusing) return [];
      current = refusing.redirectTo;
    }
    return [];
  }

  /** Follows guard redirects until a screen accepts the navigation. */
  private resolveGuarded(path: string): { name: string; route: ChildRoute; modules: Module[] } {
    let current = path;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const match = matchRoute(this.rootModule.routes, current);
      if (!match) throw new ModularError(`No route for ${current}`);
      const refusing = match.guards.find((guard) => !guard.canActivate(current));
      if (!refusing) {
        const name = normalizePath(current) === '/' ? '/' : `${normalizePath(current)}/`;
        return { name, route: match.route, modules: [...match.modules] };
      }
      DebugLogger.log(`ModularRouter: ${current} redirected to ${refusing.redirectTo}`);
      current = refusing.redirectTo;
    }
    throw new ModularError(`Too many redirects from ${path}`);
  }

  private pushEntry(template: LiveEntry): Promise<unknown> {
    if (this.entries.length === 0) throw new ModularError('The router has not started');
    const [entry, promise] = withCompleter(template);
    this.enterModules(entry);
    const previous = this.entries[this.entries.length - 1];
    this.entries.push(entry);
    for (const observer of this.observers) observer.didPush(routeInfo(entry), infoOf(previous));
    this.syncHistory();
    this.changed();
    return promise;
  }

  private enterModules(entry: PageEntry): void {
    const entered: Module[] = [];
    try {
      for (const module of entry.modules) {
        this.container.routeEntered(module);
        entered.push(module);
      }
    } catch (e) {
      for (const module of entered.reverse()) void this.container.routeLeft(module);
      throw e;
    }
  }

  private popTop(result: unknown): void {
    const entry = this.entries.pop();
    if (!entry) return;
    for (const observer of this.observers) {
      observer.didPop(routeInfo(entry), infoOf(this.entries[this.entries.length - 1]));
    }
    entry.complete(result);
    this.leave(entry, entry.route !== undefined);
  }

  /** A page stays on screen for its exit; its modules end once it is gone. */
  private leave(entry: PageEntry, animate: boolean): void {
    const finish = (): void => {
      const index = this.leavingEntries.indexOf(entry);
      if (index >= 0) this.leavingEntries.splice(index, 1);
      for (const module of [...entry.modules].reverse()) {
        this.container.routeLeft(module).catch((e: unknown) => {
          DebugLogger.log(`ModularRouter: ending a module failed: ${String(e)}`);
        });
      }
      this.changed();
    };
    if (!animate || this.transitionMs <= 0) {
      finish();
      return;
    }
    this.leavingEntries.push(entry);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      finish();
    }, this.transitionMs);
    this.timers.add(timer);
  }

  private scheduleSync(): void {
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.syncHistory();
    });
  }

  /** Brings the browser history to the stack: one entry per stack entry, the top one current. */
  private syncHistory(): void {
    if (this.moving || this.disposed) return;
    const desired = this.entries.length - 1;
    if (this.historyDepth > desired) {
      this.moving = true;
      this.history.go(desired - this.historyDepth);
      return;
    }
    while (this.historyDepth < desired) {
      this.historyDepth++;
      const entry = this.entries[this.historyDepth];
      this.history.push(this.historyDepth, entry?.path ?? this.location);
    }
    const top = this.entries[desired];
    if (top && this.history.pathname !== top.path) this.history.replace(desired, top.path);
  }

  /** A move through the history: the answer to one of ours, or the user's back or forward button. */
  private onHistoryMove(depth: number | undefined): void {
    if (this.disposed) return;
    const reached = depth ?? 0;
    if (this.moving) {
      this.moving = false;
      this.historyDepth = reached;
      this.syncHistory();
      return;
    }
    this.historyDepth = reached;
    let changed = false;
    // Back: pop down to the entry the history now shows, unless a page refuses.
    while (this.entries.length - 1 > reached) {
      const top = this.entries[this.entries.length - 1];
      if (!top?.canPop()) break;
      this.popTop(undefined);
      changed = true;
    }
    // A refusing page, or the forward button: restore the history to the stack.
    this.syncHistory();
    if (changed) this.changed();
  }

  private changed(): void {
    this.listeners.notify();
  }
}
