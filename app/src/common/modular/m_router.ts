import type { RxValue } from '../rx_core/rx_value';

/** What navigation needs of a destination. */
export interface RouteTarget {
  readonly path: string;
  getArgs(): unknown;
}

/**
 * The navigation facade that screens use; the routing layer provides the implementation and
 * binds it in the root module.
 */
export abstract class MRouter {
  /** The page navigator's current location. */
  abstract readonly path: RxValue<string>;
  /** The name of the route on top of the page navigator. */
  abstract readonly currentRoute: RxValue<string | undefined>;
  abstract push<R = unknown>(route: RouteTarget): Promise<R | undefined>;
  abstract pushReplacement<R = unknown>(route: RouteTarget): Promise<R | undefined>;
  abstract pop(result?: unknown): void;
  abstract dispose(): void;
}
