import {
  BroadcastController,
  reportListenerError,
  type EventStream,
  type StreamHandlers,
  type Subscription,
} from './broadcast';

export interface HeldStreamOptions<T> {
  /** How many events sent while nobody listens are kept; the oldest go first. */
  readonly limit: number;
  /** Events that count as one: a later one replaces an earlier one still held. */
  readonly same?: (a: T, b: T) => boolean;
}

/**
 * A broadcast stream that keeps the last few events sent while nobody listens, and hands them to
 * the first listener that attaches, before anything sent later. What is sent while someone
 * listens reaches the listeners present, as in a broadcast stream, and is not kept, so no event
 * arrives twice. Held events are let go only once delivered: a listener that detaches before its
 * first delivery leaves them for the next.
 */
export class HeldStream<T> implements EventStream<T> {
  private readonly controller = new BroadcastController<T>();
  private held: T[] = [];

  constructor(private readonly options: HeldStreamOptions<T>) {}

  listen(
    onData: (event: T) => void,
    handlers: Omit<StreamHandlers<T>, 'onData'> = {},
  ): Subscription {
    const sub = this.controller.listen(onData, handlers);
    if (this.held.length > 0) {
      // Queued before any later event's delivery to this listener, so the order holds.
      queueMicrotask(() => {
        if (sub.isCanceled) return;
        const events = this.held;
        this.held = [];
        for (const event of events) {
          try {
            onData(event);
          } catch (e) {
            reportListenerError(e);
          }
        }
      });
    }
    return sub;
  }

  add(event: T): void {
    if (this.controller.isClosed) return;
    if (this.controller.hasListener) {
      this.controller.add(event);
      return;
    }
    const { limit, same } = this.options;
    const kept = same ? this.held.filter((held) => !same(held, event)) : this.held;
    kept.push(event);
    this.held = kept.slice(-limit);
  }

  close(): void {
    this.held = [];
    this.controller.close();
  }
}
