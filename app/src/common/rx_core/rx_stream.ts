import { BroadcastController, type EventStream, type Subscription } from './broadcast';
import { RxComputed } from './rx_value';

/** A plain event channel without a current value; events with nobody listening are lost. */
export class RxStream<T> implements EventStream<T> {
  private readonly _streamController = new BroadcastController<T>();

  /** The stream of events. */
  call(): EventStream<T> {
    return this._streamController;
  }

  listen(
    onData: (event: T) => void,
    handlers?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): Subscription {
    return this._streamController.listen(onData, handlers);
  }

  add(event: T): void {
    if (this._streamController.isClosed || !this._streamController.hasListener) return;
    this._streamController.add(event);
  }

  addError(error: unknown): void {
    if (this._streamController.isClosed) return;
    this._streamController.addError(error);
  }

  /** Fires a trigger: one event without payload. */
  notify(this: RxStream<void>): void {
    this.add(undefined);
  }

  close(): void {
    this._streamController.close();
  }
}

/** A computed value over one stream: recomputed on each of its events. */
export function transformWithVoid<Y>(
  stream: EventStream<unknown>,
  compute: () => Y,
): RxComputed<Y> {
  return new RxComputed(compute, [stream]);
}
