import type { ReactNode } from 'react';
import type { MRouter } from '../modular/m_router';
import { MODAL_ROUTE_NAME } from '../modular/modular_router';
import { rootContextInstance, rootModalOnTop } from './root_context';
import type { SheetOptions } from './root_navigator';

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
    closePlaceholderWith(router, root.showDialogListener(builder));
    return MRouterRootExt._showFakeDialog<R>(router);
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
    closePlaceholderWith(router, root.showSheet(builder, options));
    return MRouterRootExt._showFakeDialog<R>(router);
  },

  /** The placeholder on the page navigator; popped by the back button, it closes the root route. */
  async _showFakeDialog<R>(router: MRouter): Promise<R | undefined> {
    const result = await router.router.pushModal<R>();
    if (rootModalOnTop()) MRouterRootExt._popRootContext(result);
    return result;
  },

  _popRootContext(result: unknown): void {
    rootContextInstance()?.pop(result);
  },
};

/** When the root route closes by itself, its result goes to the placeholder, which closes too. */
function closePlaceholderWith(router: MRouter, closed: Promise<unknown>): void {
  void closed.then((result) => {
    if (router.currentRoute.value === MODAL_ROUTE_NAME) router.pop(result);
  });
}
