import type { EventStream, Subscription } from './broadcast';

/**
 * Listens to `stream` and calls `onEvent` with the last event of each burst, `ms` after it; a
 * cancelled subscription drops the pending call.
 */
export function listenDebounced<T>(
  stream: EventStream<T>,
  ms: number,
  onEvent: (event: T) => void,
): Subscription {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const sub = stream.listen((event) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      onEvent(event);
    }, ms);
  });
  return {
    cancel: () => {
      clearTimeout(timer);
      sub.cancel();
    },
    get isCanceled() {
      return sub.isCanceled;
    },
  };
}

/** The events of all the streams as one stream; each stream's events keep their order. */
export function mergeStreams<T>(...streams: readonly EventStream<T>[]): EventStream<T> {
  return {
    listen(onData, handlers) {
      const subs = streams.map((stream) => stream.listen(onData, { onError: handlers?.onError }));
      let canceled = false;
      return {
        cancel: () => {
          canceled = true;
          for (const sub of subs) sub.cancel();
        },
        get isCanceled() {
          return canceled;
        },
      };
    },
  };
}
