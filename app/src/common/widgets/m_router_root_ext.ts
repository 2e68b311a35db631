import type { ReactNode } from 'react';
import type { MRouter } from '../modular/m_router';
import { MODAL_ROUTE_NAME } from '../modular/modular_router';
import { rootContextInstance, rootModalOnTop } from './root_context';
import type { SheetOptions } from './root_navigator';

interface PairLink {
  rootRouteOpen(): boolean;
  placeholderClosed(): void;
}

const unlinked: PairLink = { rootRouteOpen: () => true, placeholderClosed: () => undefined };

/**
 * Dialogs and sheets open on the root context, above every page. Each is paired with an invisible
 * placeholder on the page navigator, which the back button reaches; closing either closes the
 * other, and the placeholder carries the result to the caller.
 */
export const MRouterRootExt = {
  showDialog<R = unknown>(router: MRouter, builder: () => ReactNode): Promise<R | undefined> {
    const root = rootContextInstance();
    if (!root) {
      throw new Error('The root context has not been added to the application root');
    }
    return pair<R>(router, root.showDialogListener(builder));
  },

  showModalBottomSheet<R = unknown>(
    router: MRouter,
    builder: () => ReactNode,
    options: SheetOptions = {},
  ): Promise<R | undefined> {
    const root = rootContextInstance();
    if (!root) {
      throw new Error('The root context has not been added to the application root');
    }
    return pair<R>(router, root.showSheet(builder, options));
  },

  /** The placeholder on the page navigator; popped by the back button, it closes the root route. */
  async _showFakeDialog<R>(router: MRouter, link: PairLink = unlinked): Promise<R | undefined> {
    const result = await router.router.pushModal<R>();
    link.placeholderClosed();
    if (rootModalOnTop() && link.rootRouteOpen()) MRouterRootExt._popRootContext(result);
    return result;
  },

  _popRootContext(result: unknown): void {
    rootContextInstance()?.pop(result);
  },
};

/**
 * Ties a root route to its placeholder. Each side closes the other only while that other is still
 * open, so with nested dialogs a back press closes the inner pair alone.
 */
function pair<R>(router: MRouter, rootRoute: Promise<unknown>): Promise<R | undefined> {
  let rootOpen = true;
  let placeholderOpen = true;
  void rootRoute.then((result) => {
    rootOpen = false;
    if (placeholderOpen && router.currentRoute.value === MODAL_ROUTE_NAME) router.pop(result);
  });
  return MRouterRootExt._showFakeDialog<R>(router, {
    rootRouteOpen: () => rootOpen,
    placeholderClosed: () => {
      placeholderOpen = false;
    },
  });
}
