import { valueEquals } from '../utils/equatable';
import { textOf } from '../utils/runtime_type';
import { BroadcastController, type EventStream, type Subscription } from './broadcast';
import { DebugRxLogger } from './debug_rx_logger';

/**
 * The read side of a reactive value: a current value and a stream of its changes.
 * Changes are delivered asynchronously, never replayed, and only when the new value
 * differs from the stored one.
 */
export class RxValueGetter<T> implements EventStream<T> {
  protected readonly _streamController: BroadcastController<T>;
  protected _value: T;

  constructor(initial: T) {
    this._value = initial;
    this._streamController = new BroadcastController<T>({
      onListen: () => {
        this.debug('onListen: ');
      },
      onCancel: () => {
        this.debug('onCancel: ');
      },
    });
  }

  get value(): T {
    return this._value;
  }

  /** The one write path: emits only to present listeners and only on a change; always stores. */
  protected _setValue(newValue: T): T {
    const equal = valueEquals(newValue, this._value);
    if (!equal && !this._streamController.isClosed && this._streamController.hasListener) {
      this._streamController.add(newValue);
    }
    this._value = newValue;
    return newValue;
  }

  get isDisposed(): boolean {
    return this._streamController.isClosed;
  }

  listen(
    onData: (event: T) => void,
    handlers: { onError?: (error: unknown) => void; onDone?: () => void } = {},
  ): Subscription {
    return this._streamController.listen(
      (event) => {
        this.debug('onData: ');
        onData(event);
      },
      {
        onError: (error) => {
          this.debug('onError: ');
          handlers.onError?.(error);
        },
        onDone: () => {
          this.debug('onDone: ');
          handlers.onDone?.();
        },
      },
    );
  }

  /** A derived value that follows this one; the caller owns and disposes it. */
  transform<Y>(mapper: (value: T) => Y): RxTransformed<Y> {
    return RxTransformed.from(this, mapper);
  }

  dispose(): void {
    this._streamController.close();
  }

  equals(other: unknown): boolean {
    if (other instanceof RxValueGetter) return valueEquals(this._value, other.value);
    return valueEquals(other, this._value);
  }

  toString(): string {
    return textOf(this._value);
  }

  protected debug(what: string): void {
    DebugRxLogger.log(`${this.constructor.name} ${what}${textOf(this._value)}`);
  }
}

/** A reactive value that anyone holding it may write. */
export class RxValue<T> extends RxValueGetter<T> {
  override get value(): T {
    return this._value;
  }

  override set value(newValue: T) {
    this._setValue(newValue);
  }
}

/** A reactive value fed by subscriptions that it owns and cancels on disposal. */
export abstract class RxAltered<T> extends RxValueGetter<T> {
  protected readonly subscriptions: Subscription[] = [];

  override dispose(): void {
    for (const sub of this.subscriptions) sub.cancel();
    super.dispose();
  }

  protected follow(stream: EventStream<unknown>, onData: (event: unknown) => void): void {
    this.subscriptions.push(
      stream.listen(
        (event) => {
          DebugRxLogger.log(`${this.constructor.name} onData`);
          onData(event);
        },
        {
          onError: () => {
            DebugRxLogger.log(`${this.constructor.name} onError`);
          },
          onDone: () => {
            DebugRxLogger.log(`${this.constructor.name} onDone`);
          },
        },
      ),
    );
  }
}

/** A value mapped from a source value; the equality filter applies to mapped values. */
export class RxTransformed<T> extends RxAltered<T> {
  private constructor(
    initial: T,
    readonly mapper: (source: never) => T,
  ) {
    super(initial);
  }

  static from<S, T>(source: RxValueGetter<S>, mapper: (value: S) => T): RxTransformed<T> {
    const result = new RxTransformed<T>(mapper(source.value), mapper);
    result.follow(source, (event) => result._setValue(mapper(event as S)));
    return result;
  }
}

/** A value recomputed on every event of any of its streams, whatever the payload. */
export class RxComputed<T> extends RxAltered<T> {
  constructor(
    readonly compute: () => T,
    streams: readonly EventStream<unknown>[],
  ) {
    super(compute());
    for (const stream of streams) {
      this.follow(stream, () => this._setValue(this.compute()));
    }
  }
}

/** A new writable reactive value holding `value`. */
export function rxv<T>(value: T): RxValue<T> {
  return new RxValue(value);
}
