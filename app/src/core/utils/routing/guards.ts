import { find } from '../../../common/modular/lookups';
import type { RouteGuard } from '../../../common/modular/routes';
import { ISettingsRepository } from '../../domain/repos/i_settings_repository';
import { IUpdateRepository } from '../../domain/repos/i_update_repository';

/** Read at the moment of navigation; nothing waits for the version check. */
function updateRequired(): boolean {
  return find(IUpdateRepository).needUpdate;
}

/** The app's screens open only once the rules are accepted and no update is required. */
export class RulesGuard implements RouteGuard {
  readonly redirectTo = '/intro/';

  canActivate(): boolean {
    return find(ISettingsRepository).settings.value.acceptedRules && !updateRequired();
  }
}

/** The intro opens unless an update is required. */
export class RulesGuardIntro implements RouteGuard {
  readonly redirectTo = '/update/';

  canActivate(): boolean {
    return !updateRequired();
  }
}
