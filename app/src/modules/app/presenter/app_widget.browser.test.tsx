/*
 * Mounts the complete application in a browser page and checks that changing the stored language
 * changes texts and writing direction everywhere, including in a dialog that is already open. The
 * platform services are replaced by fakes and memory stores, while the settings storage, module,
 * router and views are the real ones. The language is changed through a settings repository over
 * the same storage the app reads, so the test follows the path from a stored value to the rendered
 * page. Rendering and updates run inside act, and the cleanup left by the mount runs after the
 * test.
 */
import { MemoryClipboard } from '../../../platform/clipboard/clipboard';
import { act } from 'react';
import { FakePushMessaging } from '../../../platform/push/push_messaging';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { settle } from '../../../common/testing/async';
import { flush } from '../../../common/testing/view_harness';
import { RecordingAnalytics } from '../../../platform/analytics/recording_analytics';
import { BoxStore } from '../../../platform/box_store/box_store';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity';
import { MemorySupportFiles } from '../../../platform/files/support_files';
import { BrowserNavigationHistory } from '../../../platform/history/navigation_history';
import { FakeAppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import {
  FakeLocalNotifications,
  FakeNotificationPermission,
} from '../../../platform/notifications/notification_permission';
import { FakeOrientationLock } from '../../../platform/orientation/orientation_lock';
import { MemoryPreferences } from '../../../platform/preferences/preference_store';
import { FakeInAppReview } from '../../../platform/review/in_app_review';
import { RecordingToasts } from '../../../platform/toast/recording_toasts';
import { FakeAppUpdate } from '../../../platform/app_update/app_update';
import { testLinksConfig } from '../../../core/data/repos/testing_links';
import { FakePackageInfoSource } from '../../../platform/package_info/fake_package_info';
import { RecordingTextShare } from '../../../platform/share/recording_text_share';
import { FakeUrlLauncher } from '../../../platform/url_launcher/fake_url_launcher';
import { SettingsRepository } from '../../../core/data/repos/settings_repository';
import { createClient } from '../../../core/data/sources/api/api_entry';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../../../core/data/sources/local_storage/app_box_store';
import { StorageSettings } from '../../../core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../../../core/data/sources/local_storage/storage_triggers';
import { LangEnum } from '../../../core/domain/enums/lang_enum';
import { LangEnumMapper } from '../../../core/presenter/logic/language_ext';
import { Locale } from '../../../core/utils/locale/locale';
import { en } from '../../../core/utils/locale/messages/en';
import { he } from '../../../core/utils/locale/messages/he';
import { S } from '../../../core/utils/locale/s';
import { AppModule } from '../app_module';
import { QuibApp } from './quib_app';

// React's act() needs to know it runs in a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by mountWholeApp once the app is rendered, and cleared after use so that a later test cannot
 * run the same teardown twice.
 */
let cleanup: (() => Promise<void>) | undefined;

afterEach(async () => {
  // Does nothing when the mount failed before it could register a cleanup.
  await cleanup?.();
  cleanup = undefined;
});

/** The whole app over fakes, on a service that cannot be reached, with the rules accepted. */
async function mountWholeApp() {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  // The record adapters are registered before any box is opened, because the boxes hold records
  // that need them.
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  // Both boxes are opened before the module is built, since it receives storage objects that are
  // expected to be ready.
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  const settings = new StorageSettings(store);
  // With the rules already accepted the app goes to the main screen, whose heading the test looks
  // for, and not to the intro.
  settings.setAcceptedRules();
  // One recorder serves as both the analytics and the crash reporter of the module.
  const analytics = new RecordingAnalytics();
  const orientation = new FakeOrientationLock();
  const module = new AppModule({
    serviceHost: 'http://127.0.0.1:9/',
    // The client comes from a factory, and the timeout of 2000 ms keeps a request from waiting
    // long for a reply that will not come.
    httpClient: () => createClient('http://127.0.0.1:9/v1/', { receiveTimeoutMs: 2000 }),
    connectivity: new FakeConnectivity(),
    analytics,
    crashes: analytics,
    preferences: new MemoryPreferences(),
    supportFiles: new MemorySupportFiles(),
    pushMessaging: () => new FakePushMessaging(),
    notificationPermission: new FakeNotificationPermission(),
    localNotifications: new FakeLocalNotifications(),
    review: new FakeInAppReview(false),
    toasts: new RecordingToasts(),
    lifecycle: new FakeAppLifecycle(),
    links: {
      launcher: new FakeUrlLauncher(),
      packageInfo: new FakePackageInfoSource({ packageName: 'app.quib.web', version: '2.0.0' }),
      share: new RecordingTextShare(),
      clipboard: new MemoryClipboard(),
      appUpdate: new FakeAppUpdate(),
      config: testLinksConfig,
    },
    storageSettings: settings,
    storageTriggers: new StorageTriggers(store),
  });
  const host = document.createElement('div');
  // An empty div takes its height from its content, so a fixed one gives the app's layout a
  // definite space to fill.
  host.style.height = '640px';
  document.body.append(host);
  const root = createRoot(host);
  // act applies the render and its effects before it returns, and settling inside it lets the
  // first promises finish there too.
  await act(async () => {
    root.render(
      <QuibApp
        module={module}
        history={new BrowserNavigationHistory({ inHash: true })}
        orientation={orientation}
      />,
    );
    await settle();
  });
  // The order matters: the tree is unmounted first, so that no view is still using the boxes when
  // they are closed.
  cleanup = async () => {
    await act(async () => {
      root.unmount();
      await settle();
    });
    host.remove();
    await store.closeAll();
  };
  return { host, settings, orientation };
}

it('a language switch flips the pages and dialogs of the whole app, and back, without a reload', async () => {
  S.load(new Locale('en'));
  const { host, settings, orientation } = await mountWholeApp();
  // Gives the start-up navigation time to reach the main screen before the heading is read.
  await flush(50);
  // A function and not a stored element, because a page may be rebuilt between checks and an old
  // reference would then show stale text.
  const heading = () => host.querySelector('.main-screen__heading');
  expect(heading()?.textContent).toBe(en.main_myFiles);
  // The lock is requested on each build of the root, so the exact number of calls is not fixed;
  // only that it happened is checked.
  expect(orientation.calls).toBeGreaterThan(0);

  const help = host.querySelector<HTMLButtonElement>(
    `button[aria-label="${en.com_contactSupport}"]`,
  );
  // The dialog is opened before the first switch and stays open through both, which shows that a
  // dialog follows the language without being reopened.
  await act(async () => {
    help?.click();
    await settle();
  });
  const dialog = () => host.querySelector('[role="dialog"]');
  expect(dialog()).not.toBeNull();

  // A separate repository over the same storage: the app learns of the change from the stored
  // settings, not from a call to its own objects.
  const repository = new SettingsRepository(settings);
  await act(async () => {
    await repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.he));
    await settle();
  });
  await flush();
  expect(heading()?.textContent).toBe(he.main_myFiles);
  // The computed style is checked, not an attribute, so the direction has to arrive at the heading
  // and at the dialog by inheritance or by rule.
  expect(getComputedStyle(heading() as Element).direction).toBe('rtl');
  expect(getComputedStyle(dialog() as Element).direction).toBe('rtl');

  // Switching back shows that neither the texts nor the direction stick after the first change.
  await act(async () => {
    await repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.en));
    await settle();
  });
  await flush();
  expect(heading()?.textContent).toBe(en.main_myFiles);
  expect(getComputedStyle(heading() as Element).direction).toBe('ltr');
  expect(getComputedStyle(dialog() as Element).direction).toBe('ltr');
});
