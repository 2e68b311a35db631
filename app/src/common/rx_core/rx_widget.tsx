import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { EventStream } from './broadcast';
import { DebugRxLogger } from './debug_rx_logger';
import type { RxValueGetter } from './rx_value';

/**
 * The current value of `rx`, re-rendering on each of its change events. The event payload is
 * ignored: a render reads `value` again, which may already have moved on.
 */
export function useRx<T>(rx: RxValueGetter<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = rx.listen(onChange);
      return () => {
        sub.cancel();
      };
    },
    [rx],
  );
  return useSyncExternalStore(subscribe, () => rx.value);
}

export interface RxWidgetProps<T> {
  readonly rx: RxValueGetter<T>;
  readonly builder: (value: T) => ReactNode;
}

/** Rebuilds from the value on every change; a builder returning nothing shows nothing. */
export function RxWidget<T>({ rx, builder }: RxWidgetProps<T>): ReactNode {
  const value = useRx(rx);
  return builder(value) ?? null;
}

/** `rx.observer(builder)`. */
export function observer<T>(rx: RxValueGetter<T>, builder: (value: T) => ReactNode): ReactNode {
  return <RxWidget rx={rx} builder={builder} />;
}

/** Runs `onEvent` for each event of `stream` while the calling component is mounted. */
export function useRxListener<T>(
  stream: EventStream<T>,
  onEvent: (event: T) => void,
  ownerName: string,
): void {
  const callback = useRef(onEvent);
  useEffect(() => {
    callback.current = onEvent;
  });
  useEffect(() => {
    DebugRxLogger.log(`RxListener listen for ${ownerName}`);
    const sub = stream.listen((event) => {
      callback.current(event);
    });
    return () => {
      sub.cancel();
      DebugRxLogger.log(`RxListener canceled listening for ${ownerName}`);
    };
  }, [stream, ownerName]);
}

export interface RxListenerProps<T> {
  readonly stream: EventStream<T>;
  readonly onEvent: (event: T) => void;
  readonly children?: ReactNode;
}

/** Calls `onEvent` per event and shows its child unchanged (nothing without one). */
export function RxListener<T>({ stream, onEvent, children }: RxListenerProps<T>): ReactNode {
  useRxListener(stream, onEvent, 'RxListenerState');
  return children ?? null;
}
