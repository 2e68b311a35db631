import { useEffect, useState, type ReactNode } from 'react';
import { find, findAnalytics } from '../../../common/modular/lookups';
import type { ModularRouter } from '../../../common/modular/modular_router';
import { RouterNavigationObserver } from '../../../common/modular/router_navigation_observer';
import { RouterOutlet } from '../../../common/modular/router_outlet';
import { MaterialRootContext } from '../../../common/widgets/root_context';
import { Messenger } from '../../../core/domain/messenger/messenger';
import { LanguageScope } from '../../../core/presenter/views/language_scope';
import { LifeCycleWidget } from '../../../core/presenter/views/life_cycle_widget';
import { MessengerListener } from '../../../core/presenter/views/messenger_listener';
import { AppLifecycleToken, ToastsToken } from '../../../core/utils/platform_tokens';
import { UpdateRepository } from '../../need_to_update/data/update_repository';
import { AppStore } from './app_store';

/**
 * The application frame: the page navigator with its observers, and around every page the
 * lifecycle observer, the language's direction and texts, the root context for dialogs and the
 * messenger's display.
 */
export function AppWidget({ router }: { readonly router: ModularRouter }): ReactNode {
  const [store] = useState(() => {
    router.addObserver(find(RouterNavigationObserver));
    const analytics = findAnalytics();
    if (analytics) router.addObserver(analytics.getAnalyticsObserver());
    return find(AppStore);
  });

  // The version check starts once the first screen is up: an update sends the user on at once.
  useEffect(() => {
    const update = find(UpdateRepository);
    void update.check();
    const leave = (): void => {
      if (update.needUpdate && router.location !== '/update/')
        void router.pushReplacementNamed('/');
    };
    leave();
    const sub = update.needUpdateChanges.listen(leave);
    return () => {
      sub.cancel();
    };
  }, [router]);

  return (
    <LifeCycleWidget helper={store.lifeCycleHelper} source={find(AppLifecycleToken)}>
      <LanguageScope language={store.language}>
        <MaterialRootContext>
          <MessengerListener messenger={find(Messenger)} toasts={find(ToastsToken)}>
            <RouterOutlet router={router} />
          </MessengerListener>
        </MaterialRootContext>
      </LanguageScope>
    </LifeCycleWidget>
  );
}
