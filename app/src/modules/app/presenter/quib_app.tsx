import { useEffect, type ReactNode } from 'react';
import { ModularApp } from '../../../common/modular/modular_app';
import type { NavigationHistory } from '../../../platform/history/navigation_history';
import type { OrientationLock } from '../../../platform/orientation/orientation_lock';
import type { AppModule } from '../app_module';
import { AppWidget } from './app_widget';

/** The root view: portrait only, the application module, and the application frame. */
export function QuibApp({
  module,
  history,
  orientation,
}: {
  readonly module: AppModule;
  readonly history: NavigationHistory;
  readonly orientation: OrientationLock;
}): ReactNode {
  // Asked again on every build of the root, as the platform may drop it.
  useEffect(() => {
    void orientation.lockPortrait();
  });
  return (
    <ModularApp module={module} history={history}>
      {(router) => <AppWidget router={router} />}
    </ModularApp>
  );
}
