/*
 * Runs the page navigator against an in-memory history and a small module tree whose guards read
 * two shared flags. A test sets the flags, calls `start` to build container, router and facade,
 * navigates through the facade or the router, and compares stack, location, history position and
 * running modules. Stack changes happen synchronously, while disposal of singletons and moves back
 * through the history finish later, so tests wait with `settle` or `historyMoved` before checking
 * those. The container, router, history and flags are shared variables that `afterEach` tears down
 * or resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory } from '../../platform/history/navigation_history';
import { settle } from '../testing/async';
import { Bind } from './bind';
import { Container } from './container';
import { setContainer } from './lookups';
import { MRouter } from './m_router';
import { MODAL_ROUTE_NAME, ModularRouter } from './modular_router';
import { Module } from './module';
import { RouterNavigationObserver } from './router_navigation_observer';
import { ChildRoute, ModuleRoute, type ModularRoute, type RouteGuard } from './routes';

const screen = (): null => null;

class Flags {
  accepted = true;
  updateRequired = false;
}

const flags = new Flags();

/**
 * Refuses for either reason but sends both to /intro/. With an update required it therefore takes
 * two hops: /intro/ refuses through `introGuard`, and /update/, which has no guard, accepts.
 */
const rulesGuard: RouteGuard = {
  canActivate: () => flags.accepted && !flags.updateRequired,
  redirectTo: '/intro/',
};
const introGuard: RouteGuard = {
  canActivate: () => !flags.updateRequired,
  redirectTo: '/update/',
};

class Disposed {
  static count = 0;
  disposed = false;
  dispose(): void {
    this.disposed = true;
    Disposed.count++;
  }
}

class MixStoreDouble extends Disposed {}

/**
 * The guards sit on the leaf screen. A parent `ModuleRoute` can carry guards as well, as /mix/
 * does in `MainModule`.
 */
class LeafModule extends Module {
  constructor(private readonly guards: readonly RouteGuard[] = [rulesGuard]) {
    super();
  }
  get binds(): readonly Bind<unknown>[] {
    return [Bind.singleton(MixStoreDouble, () => new MixStoreDouble())];
  }
  override get routes(): readonly ModularRoute[] {
    return [new ChildRoute('/', screen, { guards: this.guards })];
  }
}

/**
 * Shared instances, because the route getters build new route objects on each read and `start`
 * creates two root modules; both trees still lead to the same module objects that the tests pass
 * to `isRunning`.
 */
const mixModule = new LeafModule();
const introModule = new LeafModule([introGuard]);

class MainModule extends Module {
  get binds(): readonly Bind<unknown>[] {
    return [];
  }
  override get routes(): readonly ModularRoute[] {
    return [
      new ChildRoute('/', screen, { guards: [rulesGuard] }),
      new ModuleRoute('/mix/', mixModule, { guards: [rulesGuard] }),
    ];
  }
}

const mainModule = new MainModule();

class RootModule extends Module {
  get binds(): readonly Bind<unknown>[] {
    // The factory reads the outer `router` when it runs, so `start` must have assigned it before
    // the container builds an `MRouter`.
    return [Bind.singleton(MRouter, () => new MRouter(router))];
  }
  override get routes(): readonly ModularRoute[] {
    return [
      new ModuleRoute('/', mainModule, { guards: [rulesGuard] }),
      new ModuleRoute('/intro/', introModule, { guards: [introGuard] }),
      new ChildRoute('/update/', screen),
    ];
  }
}

let router: ModularRouter;
let container: Container;
let history: MemoryNavigationHistory;

/**
 * The order matters: the router exists before the root module starts, because the `MRouter`
 * binding needs it, and the observer is added before `router.start`, or it would miss the first
 * `didPush`. No transition time is passed, so it is 0 and a popped page gives up its modules at
 * once instead of after a timer.
 */
function start(initial = '/'): MRouter {
  container = new Container();
  setContainer(container);
  history = new MemoryNavigationHistory('/');
  router = new ModularRouter(container, new RootModule(), history);
  container.startRoot(new RootModule());
  const facade = container.get(MRouter);
  router.addObserver(new RouterNavigationObserver(facade));
  router.start(initial);
  return facade;
}

const mixRoute = { path: '/mix/', getArgs: () => ({ song: 1 }) };

// The router goes first so that it no longer listens to the history while the modules end. The
// flags outlive a test and must return to their defaults for the next one.
afterEach(async () => {
  router.dispose();
  await container.disposeRoot();
  setContainer(undefined);
  flags.accepted = true;
  flags.updateRequired = false;
});

describe('the route tree and guards', () => {
  // The last row starts without a trailing slash: the router normalizes the path and appends one,
  // so /mix becomes the entry name /mix/.
  it.each([
    { accepted: true, update: false, from: '/', ends: '/' },
    { accepted: false, update: false, from: '/', ends: '/intro/' },
    // Through the intro, whose own guard sends the user on.
    { accepted: true, update: true, from: '/', ends: '/update/' },
    { accepted: false, update: false, from: '/mix/', ends: '/intro/' },
    { accepted: true, update: false, from: '/mix', ends: '/mix/' },
  ])(
    'accepted $accepted, update $update: $from ends on $ends',
    ({ accepted, update, from, ends }) => {
      // Guards run inside `router.start`, so the flags have to be set before it.
      flags.accepted = accepted;
      flags.updateRequired = update;
      start(from);
      expect(router.location).toBe(ends);
      expect(history.pathname).toBe(ends);
    },
  );

  it('a refused page is never built and its module never starts', () => {
    flags.accepted = true;
    start('/');
    flags.accepted = false;
    // ./mix/ resolves against / to /mix/. The redirect is followed while the entry is being
    // created, before any module is entered, so `mixModule` is never told of a route.
    void router.pushNamed('./mix/');
    expect(router.location).toBe('/intro/');
    expect(container.isRunning(mixModule)).toBe(false);
  });

  it('an unknown path fails clearly and changes nothing', () => {
    start('/');
    // The error is thrown synchronously, not as a rejected promise: nothing is left to load for an
    // unmatched path, so the entry is created at once and fails before the stack is touched.
    expect(() => router.pushNamed('/nowhere/')).toThrow('No route for /nowhere/');
    expect(router.stack).toHaveLength(1);
    expect(container.isRunning(mainModule)).toBe(true);
  });

  // The guard redirects to its own path. The router tries hops 0 to 8, nine refusals, and then
  // throws.
  it('a guard loop is stopped', () => {
    start('/');
    const loop: RouteGuard = { canActivate: () => false, redirectTo: '/update/' };
    const looping = new ModularRouter(
      container,
      new (class extends Module {
        get binds(): readonly Bind<unknown>[] {
          return [];
        }
        override get routes(): readonly ModularRoute[] {
          return [new ChildRoute('/update/', screen, { guards: [loop] })];
        }
      })(),
      new MemoryNavigationHistory(),
    );
    expect(() => {
      looping.start('/update/');
    }).toThrow('Too many redirects');
    // `afterEach` disposes just the shared router, so this second one has to be disposed here.
    looping.dispose();
  });
});

describe('MRouter', () => {
  it('pushes the path relative to the current location and hands back the popped result', async () => {
    const facade = start('/');
    const result = facade.push<string>(mixRoute);
    expect(router.location).toBe('/mix/');
    expect(router.stack[1]?.args).toEqual({ song: 1 });
    await settle();
    expect(facade.currentRoute.value).toBe('/mix/');
    expect(facade.path.value).toBe('/mix/');
    // The popped entry carries the resolver of the promise that `push` returned, so the value
    // given to `pop` arrives there.
    facade.pop('done');
    await expect(result).resolves.toBe('done');
    await settle();
    expect(facade.currentRoute.value).toBe('/');
    expect(facade.path.value).toBe('/');
  });

  it('pushReplacement takes the path unchanged', async () => {
    flags.accepted = false;
    const facade = start('/');
    expect(router.location).toBe('/intro/');
    flags.accepted = true;
    void facade.pushReplacement({ path: '/', getArgs: () => undefined });
    // The replacement enters its modules before the old entry leaves, and the stack keeps one
    // entry. The replaced page has no exit animation.
    expect(router.stack.map((e) => e.name)).toEqual(['/']);
    await settle();
    expect(facade.currentRoute.value).toBe('/');
    // The intro module ended with its page.
    expect(container.isRunning(introModule)).toBe(false);
  });

  it('disposal stops following the router', async () => {
    const facade = start('/');
    facade.dispose();
    void router.pushNamed('./mix/');
    await settle();
    expect(facade.path.isDisposed).toBe(true);
  });
});

describe('modules follow their routes', () => {
  it('leaving the last route of a module disposes its singletons; entering again builds new ones', async () => {
    const facade = start('/');
    void facade.push(mixRoute);
    const first = container.get(MixStoreDouble);
    facade.pop();
    await settle();
    expect(first.disposed).toBe(true);
    expect(() => container.get(MixStoreDouble)).toThrow('No running module binds MixStoreDouble');
    void facade.push(mixRoute);
    const second = container.get(MixStoreDouble);
    expect(second).not.toBe(first);
    expect(second.disposed).toBe(false);
  });

  // The stack is /, /mix/, /mix/, so `mixModule` is entered twice. The first pop takes back one
  // entry and the store must survive; the second takes back the last. The second push uses an
  // absolute path because ./mix/ would now resolve to /mix/mix/.
  it('a module used by two stacked routes ends with the second', async () => {
    const facade = start('/');
    void facade.push(mixRoute);
    const store = container.get(MixStoreDouble);
    void router.pushNamed('/mix/');
    facade.pop();
    await settle();
    expect(store.disposed).toBe(false);
    facade.pop();
    await settle();
    expect(store.disposed).toBe(true);
  });
});

/** Waits until the history has caught up with the router. */
async function historyMoved(): Promise<void> {
  // `pop` marks the sync as scheduled right away, so polling cannot succeed in the gap before the
  // history move starts.
  await vi.waitFor(
    () => {
      if (!router.historySettled) throw new Error('The history did not catch up');
    },
    { timeout: 5_000, interval: 1 },
  );
}

describe('the back button', () => {
  /** The user moves through the history; waits until the router has answered the move. */
  async function userMove(delta: number): Promise<void> {
    // Listening starts before `go`, so the move cannot be missed, and stops after the first
    // report.
    const moved = new Promise<void>((resolve) => {
      const stop = history.listen(() => {
        stop();
        resolve();
      });
    });
    history.go(delta);
    await moved;
    // The router may answer with a move of its own, as after the forward button, so the reported
    // move is not yet the end.
    await historyMoved();
  }

  const back = (): Promise<void> => userMove(-1);

  it('pops the top page and keeps one history entry per stack entry', async () => {
    const facade = start('/');
    const result = facade.push(mixRoute);
    expect(history.position).toBe(1);
    await back();
    await expect(result).resolves.toBeUndefined();
    expect(router.location).toBe('/');
    expect(history.position).toBe(0);
  });

  it('pops a dialog placeholder without changing the location', async () => {
    start('/');
    const placeholder = router.pushModal();
    await settle();
    expect(router.stack.map((e) => e.name)).toEqual(['/', MODAL_ROUTE_NAME]);
    // A placeholder takes the path of the page below it, so its history entry shows the same
    // pathname.
    expect(history.pathname).toBe('/');
    await back();
    await expect(placeholder).resolves.toBeUndefined();
    expect(router.stack).toHaveLength(1);
  });

  it('a page that refuses keeps the user there and the history in step', async () => {
    start('/');
    void router.pushNamed('/update/');
    const top = router.stack[1];
    if (!top) throw new Error('no page');
    router.setPopGuard(top, () => false);
    // Back reaches depth 0 while the stack still needs depth 1. The refusal ends the pop loop, and
    // the router pushes the entry for /update/ again, which returns the position to 1.
    await back();
    expect(router.location).toBe('/update/');
    expect(history.position).toBe(1);
    expect(router.maybePop()).toBe(false);
  });

  it('several pops in code move the history back in one move', async () => {
    start('/');
    void router.pushNamed('./mix/');
    void router.pushModal();
    void router.pushModal();
    expect(history.position).toBe(3);
    const moves: (number | undefined)[] = [];
    history.listen((depth) => moves.push(depth));
    router.pop();
    router.pop();
    router.pop();
    await historyMoved();
    // The first pop schedules one microtask and the other two join it. By then the stack needs
    // depth 0 and the history is at 3, so a single move of -3 is made and one report arrives.
    expect(moves).toEqual([0]);
    expect(history.position).toBe(0);
    expect(router.stack).toHaveLength(1);
  });

  it('a push while the history is still moving back lands on the right entry', async () => {
    start('/');
    void router.pushNamed('./mix/');
    router.pop();
    // This runs before the microtask scheduled by `pop`. The stack needs depth 1 again, which the
    // history still shows with the same path, so the existing entry is reused and the length stays
    // 2.
    void router.pushNamed('./mix/');
    await historyMoved();
    expect(history.position).toBe(1);
    expect(history.pathname).toBe('/mix/');
    expect(history.length).toBe(2);
  });

  it('the forward button after a pop leads back to the current page', async () => {
    start('/');
    void router.pushNamed('./mix/');
    router.pop();
    await historyMoved();
    // Forward reaches depth 1 with one stack entry. There is nothing to pop, so the router moves
    // the history by -1 again.
    await userMove(1);
    expect(history.position).toBe(0);
    expect(router.stack).toHaveLength(1);
  });
});
