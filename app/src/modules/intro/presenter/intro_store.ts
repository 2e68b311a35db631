import type { Subscription } from '../../../common/rx_core/broadcast';
import { Store } from '../../../common/rx_stores/store';
import { DebugLogger } from '../../../common/utils/debug_logger';
import { StoreLogger } from '../../../common/utils/store_logger';
import type { NotificationPermissionStatus } from '../../../platform/notifications/notification_permission';
import type { StorageSettings } from '../../../core/data/sources/local_storage/storage_settings';
import type { Settings } from '../../../core/domain/entities/settings';
import type { Messenger } from '../../../core/domain/messenger/messenger';
import type { ILinksRepository } from '../../../core/domain/repos/i_links_repository';
import { S } from '../../../core/utils/locale/s';

/** How long the stored flag may take to come back from the settings box. */
export const ACCEPT_WAIT_MS = 5000;

/** What the intro needs of the notifications. */
export interface IntroPush {
  /** The platform's permission request; its answer. */
  getPermissionsStatus(): Promise<NotificationPermissionStatus>;
  showTestPushNotification(): Promise<void>;
}

/** What the intro does after acceptance: the main screen takes its place. */
export interface IntroNavigation {
  replaceWithMain(): void;
}

export interface IntroStoreDeps {
  readonly settings: StorageSettings;
  readonly messenger: Messenger;
  readonly links: ILinksRepository;
  readonly push: IntroPush;
  readonly navigation: IntroNavigation;
}

/**
 * The intro's logic: the acceptance of the rules, whose button also asks for the notification
 * permission (browsers ask the user only during a tap).
 */
export class IntroStore extends Store {
  private readonly waits = new Set<() => void>();
  private disposed = false;
  private permission: Promise<void> | undefined;

  constructor(private readonly deps: IntroStoreDeps) {
    super();
  }

  /** The permission step that the first acceptance started; it settles once it has ended. */
  get permissionAsked(): Promise<void> | undefined {
    return this.permission;
  }

  private async askPermission(): Promise<void> {
    try {
      const status = await this.deps.push.getPermissionsStatus();
      if (status === 'authorized') {
        DebugLogger.log('User granted notification permission', 'IntroStore');
      } else {
        await this.deps.push.showTestPushNotification();
      }
    } catch (e) {
      // The platform's own request is all the user sees of it.
      DebugLogger.log(`Notification permission: ${String(e)}`, 'IntroStore');
    }
  }

  async setAcceptedRules(): Promise<void> {
    // First and without waiting: the request must start inside the tap, and acceptance does
    // not depend on its answer. Asked once per intro, however the acceptance ends.
    this.permission ??= this.askPermission();
    const next = this.nextSettings();
    this.deps.settings.setAcceptedRules();
    const settings = (await next) ?? this.deps.settings.settings.value;
    if (this.disposed) return;
    if (settings.acceptedRules) {
      void StoreLogger.logStateEvent(this, 'setAcceptedRules');
      this.deps.navigation.replaceWithMain();
    } else {
      const s = S.current;
      this.deps.messenger.popupError(`${s.com_error}: ${s.com_unknownError}`);
    }
  }

  gotoPrivacy(): Promise<void> {
    return this.deps.links.gotoPrivacyPolicy();
  }

  gotoAgreement(): Promise<void> {
    return this.deps.links.gotoAgreement();
  }

  /** The next value of the settings record, or nothing within the wait. */
  private nextSettings(): Promise<Settings | undefined> {
    return new Promise((resolve) => {
      let sub: Subscription | undefined = undefined;
      const finish = (value: Settings | undefined): void => {
        clearTimeout(timer);
        sub?.cancel();
        this.waits.delete(stop);
        resolve(value);
      };
      const stop = (): void => {
        finish(undefined);
      };
      const timer = setTimeout(stop, ACCEPT_WAIT_MS);
      sub = this.deps.settings.settings.listen(finish);
      this.waits.add(stop);
    });
  }

  override dispose(): void {
    this.disposed = true;
    for (const stop of [...this.waits]) stop();
    super.dispose();
  }
}
