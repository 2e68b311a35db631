import type { Bind, Injector } from './bind';
import { isDisposable, type Module } from './module';
import { tokenName, type Token } from './token';

/** The container's error: a lookup that no running module answers, or a misuse of modules. */
export class ModularError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModularError';
  }
}

class ModuleScope implements Injector {
  private readonly instances = new Map<Bind<unknown>, unknown>();
  private readonly creating = new Set<Bind<unknown>>();
  /** Singletons in creation order, so they are disposed in reverse. */
  readonly created: unknown[] = [];
  /** Read once: a module may build its list anew on every read. */
  private readonly binds: readonly Bind<unknown>[];

  constructor(
    readonly module: Module,
    private readonly outer: (token: Token<unknown>) => unknown,
  ) {
    this.binds = module.binds;
  }

  start(): void {
    for (const bind of this.binds) {
      if (bind.kind === 'singleton') this.instance(bind);
    }
  }

  find(token: Token<unknown>): Bind<unknown> | undefined {
    return this.binds.find((bind) => bind.answers(token));
  }

  resolve(bind: Bind<unknown>): unknown {
    return bind.kind === 'singleton' ? this.instance(bind) : bind.create(this);
  }

  get<T>(token: Token<T>): T {
    const bind = this.find(token);
    return (bind ? this.resolve(bind) : this.outer(token)) as T;
  }

  private instance(bind: Bind<unknown>): unknown {
    if (this.instances.has(bind)) return this.instances.get(bind);
    if (this.creating.has(bind)) {
      throw new ModularError(`Cyclic dependency while creating ${bind.type.name}`);
    }
    this.creating.add(bind);
    try {
      const value = bind.create(this);
      this.instances.set(bind, value);
      this.created.push(value);
      return value;
    } finally {
      this.creating.delete(bind);
    }
  }
}

/**
 * Modules with eager singletons and factories, found by type. The root module's bindings are
 * reachable from everywhere; a feature module's only while it runs.
 */
export class Container {
  private root: ModuleScope | undefined;
  /** Running feature modules, most recently started last. */
  private readonly running: ModuleScope[] = [];
  private readonly routeCounts = new Map<Module, number>();

  get rootModule(): Module | undefined {
    return this.root?.module;
  }

  /** Starts the root module and creates its eager singletons in binding order. */
  startRoot(module: Module): void {
    if (this.root)
      throw new ModularError(`The root module ${module.constructor.name} has already started`);
    const scope = new ModuleScope(module, (token) => this.notFound(token));
    this.root = scope;
    try {
      scope.start();
    } catch (e) {
      this.root = undefined;
      throw e;
    }
  }

  isRunning(module: Module): boolean {
    return this.root?.module === module || this.running.some((s) => s.module === module);
  }

  /** Starts a feature module (once) and creates its eager singletons. */
  startModule(module: Module): void {
    if (!this.root) throw new ModularError('The root module has not started');
    if (this.isRunning(module)) return;
    const scope: ModuleScope = new ModuleScope(module, (token): unknown =>
      this.lookup(token, scope),
    );
    this.running.push(scope);
    try {
      scope.start();
    } catch (e) {
      this.running.splice(this.running.indexOf(scope), 1);
      throw e;
    }
  }

  /** Ends a feature module: its own dispose, then each singleton's, newest first; then forgets them. */
  async endModule(module: Module): Promise<void> {
    const index = this.running.findIndex((s) => s.module === module);
    if (index < 0) return;
    const [scope] = this.running.splice(index, 1);
    this.routeCounts.delete(module);
    if (scope) await disposeScope(scope);
  }

  /** Ends every feature module, then the root module. */
  async disposeRoot(): Promise<void> {
    while (this.running.length > 0) {
      const last = this.running[this.running.length - 1];
      if (last) await this.endModule(last.module);
    }
    const root = this.root;
    this.root = undefined;
    if (root) await disposeScope(root);
  }

  /** Router hook: a route of `module` entered the stack; the first one starts the module. */
  routeEntered(module: Module): void {
    const count = this.routeCounts.get(module) ?? 0;
    if (count === 0) this.startModule(module);
    this.routeCounts.set(module, count + 1);
  }

  /** Router hook: a route of `module` left the stack; when none is left the module ends. */
  async routeLeft(module: Module): Promise<void> {
    const count = this.routeCounts.get(module) ?? 0;
    if (count <= 1) {
      this.routeCounts.delete(module);
      await this.endModule(module);
    } else {
      this.routeCounts.set(module, count - 1);
    }
  }

  /** Finds `token` in the running feature modules (newest first), then the root module. */
  get<T>(token: Token<T>): T {
    return this.lookup(token, undefined) as T;
  }

  private lookup(token: Token<unknown>, from: ModuleScope | undefined): unknown {
    for (let i = this.running.length - 1; i >= 0; i--) {
      const scope = this.running[i];
      if (!scope || scope === from) continue;
      const bind = scope.find(token);
      if (bind) return scope.resolve(bind);
    }
    const bind = this.root?.find(token);
    if (this.root && bind) return this.root.resolve(bind);
    return this.notFound(token);
  }

  private notFound(token: Token<unknown>): never {
    throw new ModularError(`No running module binds ${tokenName(token)}`);
  }
}

async function disposeScope(scope: ModuleScope): Promise<void> {
  const failures: unknown[] = [];
  try {
    await scope.module.dispose();
  } catch (e) {
    failures.push(e);
  }
  for (const value of [...scope.created].reverse()) {
    if (!isDisposable(value)) continue;
    try {
      await value.dispose();
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'Disposing a module failed');
}
