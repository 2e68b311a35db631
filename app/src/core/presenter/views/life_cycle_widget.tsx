import { useEffect, type ReactNode } from 'react';
import { DebugLogger } from '../../../common/utils/debug_logger';
import type { AppLifecycleSource } from '../../../platform/lifecycle/app_lifecycle';
import type { LifeCycleHelper } from '../logic/life_cycle_helper';

/**
 * Observes the app's lifecycle while mounted and writes each change into the helper; shows its
 * child unchanged.
 */
export function LifeCycleWidget({
  helper,
  source,
  children,
}: {
  readonly helper: LifeCycleHelper;
  readonly source: AppLifecycleSource;
  readonly children?: ReactNode;
}): ReactNode {
  useEffect(
    () =>
      source.listen((state) => {
        helper.lifecycleState.value = state;
        DebugLogger.log(`LifeCycleWidgetState: didChangeAppLifecycleState ${state}`);
      }),
    [helper, source],
  );
  return children ?? null;
}
