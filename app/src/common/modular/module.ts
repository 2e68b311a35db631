import type { Bind } from './bind';
import type { ModularRoute } from './routes';

/** Something the container disposes when the module that created it ends. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

export function isDisposable(value: unknown): value is Disposable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Disposable>).dispose === 'function'
  );
}

/** A list of bindings and a list of routes. */
export abstract class Module {
  abstract get binds(): readonly Bind<unknown>[];

  get routes(): readonly ModularRoute[] {
    return [];
  }

  /**
   * Runs when the module ends, before the container disposes its singletons; the root module
   * closes its HTTP client here.
   */
  dispose(): void | Promise<void> {
    // Nothing of its own by default.
  }
}
