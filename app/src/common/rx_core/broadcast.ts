/** A cancellable subscription to an event stream. Cancelling drops events not yet delivered. */
export interface Subscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

export interface StreamHandlers<T> {
  onData?: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A read-only view of a broadcast stream. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, handlers?: Omit<StreamHandlers<T>, 'onData'>): Subscription;
}

let listenerErrors = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

/** Hands an error thrown by a listener to where such errors go. */
export function reportListenerError(error: unknown): void {
  listenerErrors(error);
}

/** Where errors thrown by listeners go; by default they are uncaught errors of the page. */
export function setListenerErrorHandler(handler: (error: unknown) => void): () => void {
  const previous = listenerErrors;
  listenerErrors = handler;
  return () => {
    listenerErrors = previous;
  };
}

type Pending<T> = { kind: 'data'; event: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

class BroadcastSubscription<T> implements Subscription {
  private readonly pending: Pending<T>[] = [];
  private scheduled = false;
  private canceled = false;

  constructor(
    private readonly handlers: StreamHandlers<T>,
    private readonly detach: (sub: BroadcastSubscription<T>) => void,
  ) {}

  get isCanceled(): boolean {
    return this.canceled;
  }

  cancel(): void {
    if (this.canceled) return;
    this.canceled = true;
    this.pending.length = 0;
    this.detach(this);
  }

  enqueue(item: Pending<T>): void {
    this.pending.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    while (!this.canceled && this.pending.length > 0) {
      const item = this.pending.shift();
      if (!item) break;
      try {
        this.deliver(item);
      } catch (e) {
        // A failing listener is the page's uncaught error; the events after it still arrive.
        listenerErrors(e);
      }
    }
  }

  private deliver(item: Pending<T>): void {
    switch (item.kind) {
      case 'data':
        this.handlers.onData?.(item.event);
        break;
      case 'error':
        this.handlers.onError?.(item.error);
        break;
      case 'done':
        this.canceled = true;
        this.handlers.onDone?.();
        break;
      default: {
        const never: never = item;
        throw new Error(`unknown event ${String(never)}`);
      }
    }
  }
}

export interface BroadcastHooks {
  onListen?: () => void;
  onCancel?: () => void;
}

/**
 * A broadcast event controller with asynchronous delivery: an event reaches the listeners
 * present when it was added, in a later microtask, in the order events were added and
 * listeners subscribed. Nothing is buffered for listeners that come later.
 */
export class BroadcastController<T> implements EventStream<T> {
  private readonly subs = new Set<BroadcastSubscription<T>>();
  private closed = false;

  constructor(private readonly hooks: BroadcastHooks = {}) {}

  get hasListener(): boolean {
    return this.subs.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(
    onData: (event: T) => void,
    handlers: Omit<StreamHandlers<T>, 'onData'> = {},
  ): Subscription {
    const sub = new BroadcastSubscription<T>({ ...handlers, onData }, (s) => {
      this.remove(s);
    });
    if (this.closed) {
      sub.enqueue({ kind: 'done' });
      return sub;
    }
    const first = this.subs.size === 0;
    this.subs.add(sub);
    if (first) this.hooks.onListen?.();
    return sub;
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event after close');
    for (const sub of this.subs) sub.enqueue({ kind: 'data', event });
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add an error after close');
    for (const sub of this.subs) sub.enqueue({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const subs = [...this.subs];
    this.subs.clear();
    for (const sub of subs) sub.enqueue({ kind: 'done' });
    if (subs.length > 0) this.hooks.onCancel?.();
  }

  private remove(sub: BroadcastSubscription<T>): void {
    if (this.subs.delete(sub) && this.subs.size === 0) this.hooks.onCancel?.();
  }
}
