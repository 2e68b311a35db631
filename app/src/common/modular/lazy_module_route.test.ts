/*
 * Runs the router and container over a route tree in which two modules arrive through asynchronous
 * loaders. `build` wires a fresh tree for a test, with `/mix/` and `/intro/` behind `Chunk`
 * loaders that count their fetches and guards that read the shared `flags`. Tests navigate, call
 * `settle` to let pending loads finish, then judge the outcome by the stack, the fetch counts and
 * the `ScreenStore` of the running module. `afterEach` tears down the router and container kept in
 * the outer variables and restores the flags.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../../platform/history/navigation_history';
import { settle } from '../testing/async';
import { Bind } from './bind';
import { Container, ModularError } from './container';
import { setContainer } from './lookups';
import { MRouter } from './m_router';
import { ModularRouter } from './modular_router';
import { Module } from './module';
import { ChildRoute, ModuleRoute, type ModularRoute, type RouteGuard } from './routes';

const screen = (): null => null;

/**
 * Read by the guards at the moment they are asked, so a test may change them after the router has
 * started.
 */
const flags = { accepted: true, updateRequired: false };

const rulesGuard: RouteGuard = {
  canActivate: () => flags.accepted && !flags.updateRequired,
  redirectTo: '/intro/',
};
/**
 * Follows on from `rulesGuard`: with an update required `/` sends to `/intro/`, this guard refuses
 * there and sends to `/update/`, which has no guard and ends the chain.
 */
const introGuard: RouteGuard = {
  canActivate: () => !flags.updateRequired,
  redirectTo: '/update/',
};

/** A singleton of a module, to see the module start and end. */
class ScreenStore {
  disposed = false;
  constructor(readonly owner: string) {}
  dispose(): void {
    this.disposed = true;
  }
}

class LeafModule extends Module {
  constructor(
    private readonly name: string,
    private readonly extra: readonly ModularRoute[] = [],
  ) {
    super();
  }
  get binds(): readonly Bind<unknown>[] {
    // Each leaf module binds the same class, and the container searches the most recently started
    // module first, so `owner` shows whose instance a lookup reached.
    return [Bind.singleton(ScreenStore, () => new ScreenStore(this.name))];
  }
  override get routes(): readonly ModularRoute[] {
    // The `/` route is new on each read, while the extra routes stay the same objects; a lazy
    // route among them needs that to keep the module it fetched.
    return [new ChildRoute('/', screen), ...this.extra];
  }
}

/** A module in a chunk of its own: counts the fetches; the next one can be made to fail. */
class Chunk {
  fetches = 0;
  failNext: Error | undefined;

  constructor(private readonly make: () => Module) {}

  /**
   * An arrow property, because routes receive `load` without its object and `this` must still be
   * the chunk.
   */
  readonly load = (): Promise<Module> => {
    this.fetches += 1;
    const failure = this.failNext;
    // Cleared before the promise is handed out, so one failure hits one fetch and the retry
    // succeeds; the failed try still counts in `fetches`.
    this.failNext = undefined;
    return failure ? Promise.reject(failure) : Promise.resolve(this.make());
  };
}

let router: ModularRouter | undefined;
let container: Container | undefined;

afterEach(async () => {
  router?.dispose();
  await container?.disposeRoot();
  setContainer(undefined);
  router = undefined;
  container = undefined;
  flags.accepted = true;
  flags.updateRequired = false;
});

/** The app's route tree, with the mixer and the intro in chunks of their own. */
function build(mixExtra: readonly ModularRoute[] = []) {
  const mix = new Chunk(() => new LeafModule('mix', mixExtra));
  const intro = new Chunk(() => new LeafModule('intro'));
  // A route keeps the module it fetched: a module's routes are made once.
  const innerRoutes = [
    new ChildRoute('/', screen, { guards: [rulesGuard] }),
    new ModuleRoute('/mix/', mix.load, { guards: [rulesGuard] }),
  ];
  class MainModule extends Module {
    get binds(): readonly Bind<unknown>[] {
      return [];
    }
    override get routes(): readonly ModularRoute[] {
      return innerRoutes;
    }
  }
  const mainRoutes = [
    new ModuleRoute('/', new MainModule(), { guards: [rulesGuard] }),
    new ModuleRoute('/intro/', intro.load, { guards: [introGuard] }),
    new ChildRoute('/update/', screen),
  ];
  class RootModule extends Module {
    get binds(): readonly Bind<unknown>[] {
      return [];
    }
    override get routes(): readonly ModularRoute[] {
      return mainRoutes;
    }
  }
  const root = new RootModule();
  const c = new Container();
  container = c;
  setContainer(c);
  const r = new ModularRouter(c, root, new MemoryNavigationHistory('/'));
  router = r;
  // Has to come before the test calls `router.start`: a feature module cannot start while the
  // container has no root.
  c.startRoot(root);
  return { router: r, container: c, mix, intro };
}

describe('a module route with a loader', () => {
  it('is fetched on the first navigation only; its module still starts and ends with its page', async () => {
    const { router, container, mix } = build();
    router.start('/');
    expect(router.isReady('/mix/')).toBe(false);
    expect(mix.fetches).toBe(0);
    // The promise settles with the result of a later pop, so awaiting it here would hang; `settle`
    // gives the fetch time to finish instead.
    void router.pushNamed('/mix/');
    expect(router.location).toBe('/');
    await settle();
    expect(router.location).toBe('/mix/');
    const first = container.get(ScreenStore);
    expect(first.owner).toBe('mix');
    router.pop();
    await settle();
    expect(first.disposed).toBe(true);
    // The second time the page opens at once, from the module already fetched.
    expect(router.isReady('/mix/')).toBe(true);
    void router.pushNamed('/mix/');
    expect(router.location).toBe('/mix/');
    // The module object is reused, but ending it dropped its instances, so the second visit
    // creates a new store.
    expect(container.get(ScreenStore)).not.toBe(first);
    expect(mix.fetches).toBe(1);
  });

  it('navigations while it is being fetched share the one fetch', async () => {
    const { router, mix } = build();
    router.start('/');
    // `/mix` without its closing slash leads to the same route and shares the fetch.
    await Promise.all([router.prepare('/mix/'), router.prepare('/mix/'), router.prepare('/mix')]);
    expect(mix.fetches).toBe(1);
  });

  it('a failed fetch fails the navigation, changes nothing and can be tried again', async () => {
    const { router, container, mix } = build();
    router.start('/');
    mix.failNext = new Error('chunk not fetched');
    await expect(router.pushNamed('/mix/')).rejects.toThrow('chunk not fetched');
    expect(router.stack.map((e) => e.name)).toEqual(['/']);
    expect(router.isReady('/mix/')).toBe(false);
    expect(() => container.get(ScreenStore)).toThrow('No running module binds ScreenStore');
    void router.pushNamed('/mix/');
    await settle();
    expect(router.location).toBe('/mix/');
    // One rejected fetch and one successful retry: a failure is not kept as the route's result.
    expect(mix.fetches).toBe(2);
  });

  it('the facade hands back the result the lazy page was popped with', async () => {
    const { router } = build();
    router.start('/');
    const facade = new MRouter(router);
    // The facade turns `/mix/` into `./mix/`, relative to the location `/`, which gives `/mix/`
    // again.
    const result = facade.push<string>({ path: '/mix/', getArgs: () => ({ song: 1 }) });
    await settle();
    expect(router.stack[1]?.args).toEqual({ song: 1 });
    expect(facade.path.value).toBe('/mix/');
    facade.pop('done');
    await expect(result).resolves.toBe('done');
    facade.dispose();
  });

  it('a page of a lazy module can replace the top page', async () => {
    const { router, container } = build();
    router.start('/');
    void router.pushReplacementNamed('/mix/');
    await settle();
    expect(router.stack.map((e) => e.name)).toEqual(['/mix/']);
    expect(container.get(ScreenStore).owner).toBe('mix');
  });

  it('a module that makes its lazy route anew on every read fails the navigation clearly', async () => {
    // Each read gives a route that has fetched nothing yet, so the page can never be reached.
    const mix = new Chunk(() => new LeafModule('mix'));
    class Forgetful extends Module {
      get binds(): readonly Bind<unknown>[] {
        return [];
      }
      override get routes(): readonly ModularRoute[] {
        return [new ChildRoute('/', screen), new ModuleRoute('/mix/', mix.load)];
      }
    }
    const root = new Forgetful();
    container = new Container();
    container.startRoot(root);
    router = new ModularRouter(container, root, new MemoryNavigationHistory('/'));
    router.start('/');
    // The chunk itself loads without error; the router gives up with its own error because the
    // freshly read route is again unfetched, instead of trying without end.
    await expect(router.pushNamed('/mix/')).rejects.toThrow(ModularError);
    await expect(router.prepare('/mix/')).rejects.toThrow('could not be loaded');
    expect(router.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('a lazy module inside a lazy module is fetched in turn', async () => {
    const exporting = new Chunk(() => new LeafModule('export'));
    const { router, container, mix } = build([new ModuleRoute('/export/', exporting.load)]);
    router.start('/');
    expect(router.isReady('/mix/export/')).toBe(false);
    void router.pushNamed('/mix/export/');
    await settle();
    expect(router.location).toBe('/mix/export/');
    // The route `/export/` is known only once mix has been loaded and its routes read, so one
    // navigation needs two fetches, one after the other.
    expect([mix.fetches, exporting.fetches]).toEqual([1, 1]);
    expect(container.get(ScreenStore).owner).toBe('export');
  });
});

describe('guards and lazy modules', () => {
  it.each([
    { name: 'rules not accepted', accepted: false, update: false, ends: '/intro/' },
    // The intro is fetched to follow the redirect, and its own guard sends the user on.
    { name: 'an update required', accepted: true, update: true, ends: '/update/' },
  ])('$name: "/" is ready once the redirect target is fetched, and ends on $ends', async (c) => {
    flags.accepted = c.accepted;
    flags.updateRequired = c.update;
    const { router, mix } = build();
    expect(router.isReady('/')).toBe(false);
    // With the redirect target fetched beforehand, `start` reaches the final page at once, and the
    // location can be checked without `settle`.
    await router.prepare('/');
    expect(router.isReady('/')).toBe(true);
    router.start('/');
    expect(router.location).toBe(c.ends);
    expect(mix.fetches).toBe(0);
  });

  it('a first start opens the intro module from its chunk', async () => {
    flags.accepted = false;
    const { router, container, intro } = build();
    await router.prepare('/');
    router.start('/');
    expect(container.get(ScreenStore).owner).toBe('intro');
    expect(intro.fetches).toBe(1);
  });

  it('a refused navigation to a lazy page ends on the redirect target, which is fetched too', async () => {
    const { router, container } = build();
    router.start('/');
    // Flipped after the start, so `/` opened normally and only the push meets the refusal.
    flags.accepted = false;
    void router.pushNamed('/mix/');
    await settle();
    expect(router.location).toBe('/intro/');
    expect(container.get(ScreenStore).owner).toBe('intro');
  });

  it('an accepted intro replaced by "/" ends the lazy intro module', async () => {
    flags.accepted = false;
    const { router, container } = build();
    await router.prepare('/');
    router.start('/');
    const introStore = container.get(ScreenStore);
    flags.accepted = true;
    // The replacement removes the only intro route; its count falls to zero, which ends the module
    // and disposes the store read above.
    void router.pushReplacementNamed('/');
    await settle();
    expect(router.stack.map((e) => e.name)).toEqual(['/']);
    expect(introStore.disposed).toBe(true);
  });
});
