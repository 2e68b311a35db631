import { rxv, type RxValue } from '../rx_core/rx_value';
import { ValueObject } from '../utils/equatable';
import { StoreLogger } from '../utils/store_logger';

/** Holds a store's one published state. */
export class StateController<S> {
  constructor(readonly _state: RxValue<S>) {}

  dispose(): void {
    this._state.dispose();
  }
}

/** The root of all stores: one current state, replaced by emitting a new one. */
export abstract class BaseStore<S> {
  private readonly _stateController: StateController<S>;

  constructor(initial: S) {
    this._stateController = new StateController(rxv(initial));
  }

  /** The state's reactive value, for views. */
  get stateObservable(): RxValue<S> {
    return this._stateController._state;
  }

  /** Stores the state; listeners hear of it only if it differs by value. Never throws or waits. */
  emit(state: S): void {
    this._stateController._state.value = state;
  }

  dispose(): void {
    this._stateController.dispose();
  }
}

/** The state of stores that publish none. */
export class EmptyState extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** A store that publishes no state: it talks through its own reactive fields and the messenger. */
export abstract class Store extends BaseStore<EmptyState> {
  constructor() {
    super(new EmptyState());
  }
}

export abstract class StoreWithState<S> extends BaseStore<S> {
  get state(): S {
    return this.stateObservable.value;
  }
}

/** Logs each change of the state's class (a debug line only). */
export abstract class StoreWithStateExt<S extends object> extends StoreWithState<S> {
  private lastStateTypeName = '';

  /** @param stateTypeName the name of the store's state type, e.g. "MainState" */
  constructor(
    initial: S,
    private readonly stateTypeName: string,
  ) {
    super(initial);
  }

  override emit(state: S): void {
    super.emit(state);
    const name = state.constructor.name;
    if (name !== this.lastStateTypeName) {
      this.lastStateTypeName = name;
      StoreLogger.logStateEmit(this.stateTypeName, state);
    }
  }
}

/** The common error state, compared by its message. */
export class StateError extends ValueObject {
  constructor(readonly message: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.message];
  }
}

type Class<T> = abstract new (...args: never[]) => T;

/**
 * Runs `action` when `value` is a `type`, returning it as one; otherwise runs `orElse` if given
 * and returns nothing.
 */
export function ifIs<T>(
  value: unknown,
  type: Class<T>,
  action: (value: T) => void,
  options: { orElse?: () => void } = {},
): T | undefined {
  if (value instanceof type) {
    action(value);
    return value;
  }
  options.orElse?.();
  return undefined;
}
