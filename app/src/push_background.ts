// The background entry: a push message that arrives while no window of the app is shown.
import { DebugLogger } from './common/utils/debug_logger';
import { PushRepository, type PushTokenStore } from './core/data/repos/push_repository';
import { initBoxStore } from './core/data/sources/local_storage/app_box_store';
import { StorageSettings } from './core/data/sources/local_storage/storage_settings';
import { PushEnum } from './core/domain/enums/push_enum';
import { PushStoreCore } from './core/presenter/logic/push_store_core';
import { Locale } from './core/utils/locale/locale';
import { S } from './core/utils/locale/s';
import type { CrashReporter } from './platform/analytics/analytics_service';
import { BoxStore } from './platform/box_store/box_store';
import type { BoxDirectory } from './platform/box_store/file_system';
import type { LocalNotifications } from './platform/notifications/notification_permission';
import type { PushMessage, PushMessaging } from './platform/push/push_messaging';

export interface BackgroundPlatform {
  /** The connection to the analytics and crash-reporting services. */
  initReporting(): CrashReporter;
  boxDirectory(): BoxDirectory;
  /**
   * Whether a window of the app runs (hidden): it holds the settings box, so the entry reads the
   * language that the windows keep for it instead of opening the box a second time.
   */
  windowRuns(): Promise<boolean>;
  windowLanguage(): Promise<string | undefined>;
  readonly push: PushMessaging;
  readonly notifications: LocalNotifications;
}

/** The background repository never stores a token: that is the foreground's. */
const noTokenStore: PushTokenStore = {
  setFCM: () => undefined,
};

/** The message being handled: the next one waits for it, as both would open the settings box. */
let handling: Promise<void> = Promise.resolve();

/**
 * Handles one message with objects of its own and closes what it opened. Completes once the
 * notification (if any) has been handed to the platform. Messages that arrive together are
 * handled one after the other.
 */
export function _pushBackgroundHandler(
  message: PushMessage,
  platform: BackgroundPlatform,
  store: BoxStore = new BoxStore(),
): Promise<void> {
  const run = handling.then(() => handleMessage(message, platform, store));
  handling = run.catch(() => undefined);
  return run;
}

async function handleMessage(
  message: PushMessage,
  platform: BackgroundPlatform,
  store: BoxStore,
): Promise<void> {
  const crashes = platform.initReporting();
  DebugLogger.log(`Handling a background message ${message.messageId ?? '(no id)'}`);
  let settings: StorageSettings | undefined;
  let languageCode: string;
  try {
    if (await platform.windowRuns()) {
      languageCode = (await platform.windowLanguage()) ?? 'en';
    } else {
      initBoxStore(store, platform.boxDirectory());
      await StorageSettings.open(store);
      settings = new StorageSettings(store);
      languageCode = settings.settings.value.language.code;
    }
  } catch (e) {
    // A window that started meanwhile holds the box: its language is the one kept for the worker.
    void crashes.recordError({
      message: String(e),
      stack: (e as Error).stack,
      reason: 'non-fatal',
    });
    languageCode = (await platform.windowLanguage().catch(() => undefined)) ?? 'en';
  }
  S.load(new Locale(languageCode));
  const repository = new PushRepository(platform.push, settings ?? noTokenStore, false);
  const pushStore = new PushStoreCore(platform.notifications);
  let shown: Promise<void> = Promise.resolve();
  if (repository.parseNotificationAndPerformAction(message.data) === PushEnum.songDone) {
    shown = pushStore.showDonePushNotification();
  }
  pushStore.dispose();
  repository.dispose();
  await settings?.close();
  await store.closeAll();
  await shown;
}
