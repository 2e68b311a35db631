import type { ReactNode } from 'react';
import type { Module } from './module';

/** Decides at the moment of navigation whether a route may open; otherwise the user goes elsewhere. */
export interface RouteGuard {
  canActivate(path: string): boolean;
  /** Where a refused navigation goes instead. */
  readonly redirectTo: string;
}

export interface RouteOptions {
  readonly guards?: readonly RouteGuard[];
}

/** A module, or a loader of one: a module in a chunk of its own is fetched on first entry. */
export type ModuleSource = Module | (() => Promise<Module>);

/** A route that opens a child module under a path prefix. */
export class ModuleRoute {
  readonly guards: readonly RouteGuard[];
  private loaded: Module | undefined;
  private loading: Promise<Module> | undefined;
  private readonly loader: (() => Promise<Module>) | undefined;

  constructor(
    readonly path: string,
    source: ModuleSource,
    options: RouteOptions = {},
  ) {
    this.guards = options.guards ?? [];
    if (typeof source === 'function') this.loader = source;
    else this.loaded = source;
  }

  /** The module, once loaded; routes below an unloaded module cannot be matched yet. */
  get module(): Module | undefined {
    return this.loaded;
  }

  /** Loads the module once; a failed load (a chunk that could not be fetched) may be tried again. */
  load(): Promise<Module> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (!this.loading && this.loader) {
      const loading = this.loader().then(
        (module) => {
          this.loaded = module;
          return module;
        },
        (e: unknown) => {
          this.loading = undefined;
          throw e;
        },
      );
      this.loading = loading;
    }
    return this.loading ?? Promise.reject(new Error(`The route ${this.path} has no module`));
  }
}

/** A route that shows a screen, built from the navigation arguments. */
export class ChildRoute {
  readonly guards: readonly RouteGuard[];

  constructor(
    readonly path: string,
    readonly child: (args: unknown) => ReactNode,
    options: RouteOptions = {},
  ) {
    this.guards = options.guards ?? [];
  }
}

export type ModularRoute = ModuleRoute | ChildRoute;

/** A path with single slashes and no trailing slash except for the root. */
export function normalizePath(path: string): string {
  const single = `/${path}`.replace(/\/{2,}/g, '/');
  return single.length > 1 && single.endsWith('/') ? single.slice(0, -1) : single;
}

function joinPath(prefix: string, path: string): string {
  return normalizePath(`${prefix}/${path}`);
}

/** A screen found for a path: the route, the modules entered on the way, and the guards passed. */
export interface RouteMatch {
  readonly route: ChildRoute;
  readonly modules: readonly Module[];
  readonly guards: readonly RouteGuard[];
}

function startsWithSegment(path: string, prefix: string): boolean {
  return prefix === '/' || path === prefix || path.startsWith(`${prefix}/`);
}

/** Finds the screen route for `path` in `routes`, trying module routes in order and backtracking. */
export function matchRoute(
  routes: readonly ModularRoute[],
  path: string,
  prefix = '/',
  modules: readonly Module[] = [],
  guards: readonly RouteGuard[] = [],
): RouteMatch | undefined {
  const target = normalizePath(path);
  for (const route of routes) {
    const full = joinPath(prefix, route.path);
    if (route instanceof ChildRoute) {
      if (full === target) return { route, modules, guards: [...guards, ...route.guards] };
    } else if (route.module && startsWithSegment(target, full)) {
      const found = matchRoute(
        route.module.routes,
        target,
        full,
        [...modules, route.module],
        [...guards, ...route.guards],
      );
      if (found) return found;
    }
  }
  return undefined;
}

/** The module routes on the way to `path` whose modules are not loaded yet. */
export function unloadedRoutes(
  routes: readonly ModularRoute[],
  path: string,
  prefix = '/',
): ModuleRoute[] {
  const target = normalizePath(path);
  const found: ModuleRoute[] = [];
  for (const route of routes) {
    if (!(route instanceof ModuleRoute)) continue;
    const full = joinPath(prefix, route.path);
    if (!startsWithSegment(target, full)) continue;
    if (route.module) found.push(...unloadedRoutes(route.module.routes, target, full));
    else found.push(route);
  }
  return found;
}
