import { RxValue } from '../rx_core/rx_value';
import { ModularError } from './container';
import { find } from './lookups';
import { ModularRouter } from './modular_router';

/** What navigation needs of a destination. */
export interface RouteTarget {
  readonly path: string;
  getArgs(): unknown;
}

let activeRouter: ModularRouter | undefined;

/** Makes `router` the page navigator that new facades attach to; `undefined` removes it. */
export function setActiveRouter(router: ModularRouter | undefined): void {
  activeRouter = router;
}

export function activeModularRouter(): ModularRouter {
  if (!activeRouter) throw new ModularError('No router has been started');
  return activeRouter;
}

/** The navigation facade that screens use; bound once in the root module. */
export class MRouter {
  /** The page navigator's current location. */
  readonly path: RxValue<string>;
  /** The name of the route last pushed, or after a pop the route that became the top. */
  readonly currentRoute = new RxValue<string | undefined>('/');
  private readonly stopListening: () => void;

  constructor(readonly router: ModularRouter = activeModularRouter()) {
    this.path = new RxValue(router.location);
    this.stopListening = router.addListener(() => {
      this.path.value = router.location;
    });
  }

  /** Pushes the route's path relative to the current location; completes with the popped result. */
  push<R = unknown>(route: RouteTarget): Promise<R | undefined> {
    return this.router.pushNamed<R>(`.${route.path}`.replaceAll('//', '/'), route.getArgs());
  }

  pushReplacement<R = unknown>(route: RouteTarget): Promise<R | undefined> {
    return this.router.pushReplacementNamed<R>(route.path.replaceAll('//', '/'), route.getArgs());
  }

  pop(result?: unknown): void {
    this.router.pop(result);
  }

  dispose(): void {
    this.stopListening();
    this.path.dispose();
  }
}

/** The navigation facade of the running app. */
export function findRouter(): MRouter {
  return find(MRouter);
}
