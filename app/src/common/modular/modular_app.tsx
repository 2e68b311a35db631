import { useEffect, useState, type ReactNode } from 'react';
import type { NavigationHistory } from '../../platform/history/navigation_history';
import { Container } from './container';
import { setContainer } from './lookups';
import { setActiveRouter } from './m_router';
import { ModularRouter } from './modular_router';
import type { Module } from './module';

/** How long a page's slide takes; the router keeps a popped page that long. */
export const PAGE_TRANSITION_MS = 350;

export interface ModularAppProps {
  readonly module: Module;
  readonly history: NavigationHistory;
  readonly transitionMs?: number;
  readonly children: (router: ModularRouter) => ReactNode;
}

/**
 * The routing layer's application view: creates the page navigator, starts the root module (whose
 * singletons may attach to the navigator) and disposes both when it is removed.
 */
export function ModularApp({
  module,
  history,
  transitionMs = PAGE_TRANSITION_MS,
  children,
}: ModularAppProps): ReactNode {
  const [app] = useState(() => {
    const container = new Container();
    const router = new ModularRouter(container, module, history, { transitionMs });
    setContainer(container);
    setActiveRouter(router);
    container.startRoot(module);
    return { container, router };
  });
  useEffect(
    () => () => {
      app.router.dispose();
      setActiveRouter(undefined);
      void app.container.disposeRoot().finally(() => {
        setContainer(undefined);
      });
    },
    [app],
  );
  return children(app.router);
}
