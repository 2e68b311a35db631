import { createContext, useContext } from 'react';
import type { ModularRouter } from '../modular/modular_router';
import { useMaybeModalRoute } from './root_context';

export const PageNavigatorContext = createContext<ModularRouter | undefined>(undefined);

/** The page navigator the calling view is shown in. */
export function usePageNavigator(): ModularRouter {
  const router = useContext(PageNavigatorContext);
  if (!router) throw new Error('The view is not inside a page navigator');
  return router;
}

/**
 * Pops the nearest navigator: inside a root dialog or sheet it closes that, on a page it pops the
 * page unless the page refuses.
 */
export function useNavigatorPop(): () => void {
  const modal = useMaybeModalRoute();
  const router = useContext(PageNavigatorContext);
  return () => {
    if (modal) modal.close(undefined);
    else router?.maybePop();
  };
}
