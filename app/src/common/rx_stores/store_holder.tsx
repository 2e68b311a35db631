import { useEffect, type ReactNode } from 'react';
import { RxWidget } from '../rx_core/rx_widget';
import type { BaseStore } from './store';

export interface StoreHolderProps {
  readonly store: { dispose(): void };
  readonly children?: ReactNode;
}

/** Shows its child and disposes the store when removed for good. */
export function StoreHolder({ store, children }: StoreHolderProps): ReactNode {
  useEffect(
    () => () => {
      store.dispose();
    },
    [store],
  );
  return children ?? null;
}

/** `store.stateObserver(builder)`: a view rebuilt from the store's state. */
export function stateObserver<S>(store: BaseStore<S>, builder: (state: S) => ReactNode): ReactNode {
  return <RxWidget rx={store.stateObservable} builder={builder} />;
}
