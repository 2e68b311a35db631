/*
 * Starts the app in the browser: it gives start-up the browser's way of doing each step, then
 * hands control to main, which decides when the steps run. When start-up succeeds, runRootView
 * settles the language, builds the root module from the browser's services and renders the React
 * tree. When it fails, showStartupError finds a language to speak and puts an error page up
 * instead. Both paths set the title, language and direction through the one shared page object.
 */
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import './styles.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { FrameworkErrors } from './common/utils/framework_errors';
import { LicenseRegistry } from './common/utils/licence_registry';
import { ErrorBoundary } from './common/widgets/error_boundary';
import { StorageSettings } from './core/data/sources/local_storage/storage_settings';
import { appConfig } from './core/utils/config';
import { Locale } from './core/utils/locale/locale';
import { S } from './core/utils/locale/s';
import { isRightToLeft, LocaleMapper } from './core/presenter/logic/language_ext';
import { defaultLocale, type LanguageLocale } from './core/domain/entities/language_locale';
import { SettingsRepository } from './core/data/repos/settings_repository';
import { loadStartLanguage } from './core/presenter/logic/locale_resolution';
import { TelemetryClient } from './platform/analytics/telemetry_client';
import { browserAppUpdate } from './platform/app_update/app_update';
import { OpfsWorkerBoxDirectory } from './platform/box_store/opfs_worker_directory';
import { installGlobalErrorGuard } from './platform/errors/global_guard';
import { precacheImages } from './platform/images/svg_cache';
import { BrowserDeviceLocale } from './platform/locale/device_locale';
import { showFatalErrorPage } from './platform/page/fatal_error_page';
import { BrowserPage } from './platform/page/page';
import { pageRuntimeConfig } from './platform/page/runtime_config';
import { isSecureContext } from './platform/page/secure_context';
import { siteDataAllowed } from './platform/page/site_data';
import { classifyStartupFailure } from './platform/page/startup_failure';
import { startupFailureText } from './core/presenter/logic/startup_failure_text';
import { registerServiceWorker } from './platform/service_worker/registration';
import { addTrustedCertificate } from './platform/tls/trusted_certificates';
import { main, type StartupPlatform } from './startup';
import { StorageTriggers } from './core/data/sources/local_storage/storage_triggers';
import { AppModule } from './modules/app/app_module';
import { MaterialAppHelper } from './modules/app/presenter/material_app_helper';
import { QuibApp } from './modules/app/presenter/quib_app';
import { BrowserConnectivity } from './platform/connectivity/connectivity';
import { OpfsSupportFiles } from './platform/files/support_files';
import { BrowserNavigationHistory } from './platform/history/navigation_history';
import { BrowserAppLifecycle } from './platform/lifecycle/app_lifecycle';
import {
  BrowserLocalNotifications,
  BrowserNotificationPermission,
} from './platform/notifications/notification_permission';
import { BrowserOrientationLock } from './platform/orientation/orientation_lock';
import { browserPushMessaging } from './platform/push/web_push_messaging';
import { WorkerLanguage, WorkerRuntimeConfig } from './platform/push/worker_state';
import { BuildPackageInfoSource } from './platform/package_info/package_info';
import { LocalStoragePreferences } from './platform/preferences/preference_store';
import { BrowserInAppReview } from './platform/review/in_app_review';
import { WebTextShare } from './platform/share/text_share';
import { WebClipboard } from './platform/clipboard/clipboard';
import { DomToasts } from './platform/toast/dom_toasts';
import { BrowserUrlLauncher } from './platform/url_launcher/browser_url_launcher';

const page = new BrowserPage();

/**
 * Ends the current task: the steps of start-up that cost most run each in a task of its own, so
 * that none holds a phone's main thread long after the first paint.
 */
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    // A resolved promise would continue as a microtask of the same task. A timer of 0 starts a new
    // one, which gives the browser a chance to paint and take input in between.
    setTimeout(resolve, 0);
  });

/**
 * The language of the error page of a start-up that failed: the catalogue's if start-up got as
 * far as loading it, else the device's.
 */
async function errorPageLanguage(): Promise<LanguageLocale> {
  // Start-up may fail before any catalogue is loaded, so a missing one is a normal case here. The
  // device's first language tag is tried then, and 'en' if the device lists none.
  const loaded = S.maybeCurrent();
  const locale = Locale.parse(
    loaded?.localeName ?? new BrowserDeviceLocale().preferredLanguageTags()[0] ?? 'en',
  );
  // A failed load comes back in error and still brings a catalogue in s, so the page has words to
  // show either way.
  const { s, error } = loaded ? { s: loaded, error: undefined } : await S.loadAsync(locale);
  // After a failed load the words are not in the wanted language, so its code and direction must
  // not be used. If an Arabic catalogue fails to load, for example, the page is marked with the
  // default language. The default also covers a locale that has no LanguageLocale.
  const language = (error ? undefined : LocaleMapper.toLanguageLocale(locale)) ?? defaultLocale;
  page.setTitle(s.appName);
  page.setLanguage(language.code, isRightToLeft(language.lang));
  return language;
}

const browser: StartupPlatform = {
  installErrorGuard: (onError) => {
    installGlobalErrorGuard(onError);
  },
  initReporting: () => {
    // Read inside start-up, so that a bad build setting ends on the error page.
    const config = appConfig(page.origin);
    // One client is both the analytics service and the crash reporter. The path is joined to
    // serviceHost without a slash, so the host has to end in one: "host/" gives
    // "host/v1/telemetry".
    const telemetry = new TelemetryClient({
      endpoint: `${config.serviceHost}v1/telemetry`,
      apiKey: config.apiKey,
      echo: import.meta.env.DEV,
    });
    // Problems in the page's runtime configuration are reported as non-fatal and start-up goes on.
    // The reports are not awaited, so a slow one does not hold it up.
    for (const problem of pageRuntimeConfig().problems) {
      void telemetry.recordError({ message: problem, reason: 'non-fatal' });
    }
    return { analytics: telemetry, crashes: telemetry };
  },
  isSecureContext: () => isSecureContext(),
  addTrustedCertificate,
  boxDirectory: () => new OpfsWorkerBoxDirectory(),
  // The result of the registration is dropped, but a rejection still reaches the caller.
  registerBackgroundEntry: async () => {
    await registerServiceWorker();
  },
  // The dynamic import keeps the licence text out of the first load; it is fetched when this
  // function is called, as a plain string because of "?raw".
  loadFontLicence: async () => (await import('@fontsource/montserrat/LICENSE?raw')).default,
  precacheImages,
  // Needs the settings box to be open already, because the language and the user id are read from
  // it straight away. The page gets its title and language first, then the module is built, then
  // the tree is rendered, with a pause before each of the last two.
  runRootView: async ({ reporting, boxStore }) => {
    const config = appConfig(page.origin);
    const storageSettings = new StorageSettings(boxStore);
    const repository = new SettingsRepository(storageSettings);
    const [tag] = new BrowserDeviceLocale().preferredLanguageTags();
    // A device that lists no language passes undefined, since there is no tag to parse. A failure
    // does not throw: it arrives in start.error together with a language to go on with.
    const start = await loadStartLanguage(
      repository,
      tag === undefined ? undefined : Locale.parse(tag),
    );
    if (start.error) {
      void reporting.crashes.recordError({
        message: String(start.error),
        stack: start.error.stack,
        reason: 'non-fatal',
      });
    }
    const workerLanguage = new WorkerLanguage();
    // The worker has no page to read the service's key from.
    new WorkerRuntimeConfig().write(pageRuntimeConfig().config).catch(() => undefined);
    const frame = new MaterialAppHelper();
    // Serves both the first language and later changes, so the title, the language code, the
    // direction and the service worker's language move together. The page does not depend on the
    // worker's copy, so a failed write is ignored.
    const showLanguage = (value: LanguageLocale): void => {
      page.setTitle(frame.title());
      page.setLanguage(value.code, isRightToLeft(value.lang));
      // The service worker's notifications speak it while this window holds the settings box.
      workerLanguage.write(value.code).catch(() => undefined);
    };
    const language = storageSettings.settings.transform((value) => value.language);
    // After a fall-back to English the page must not keep the stored language's direction.
    showLanguage(start.error ? start.language : language.value);
    // Later changes of the setting are shown as they are, also after a start that fell back to
    // another language.
    language.listen(showLanguage);
    reporting.analytics.setUserId(storageSettings.settings.value.uid);

    await nextTask();
    // One object for two users: the module binds it for the app, and push messaging receives the
    // same one.
    const notificationPermission = new BrowserNotificationPermission();
    const module = new AppModule({
      serviceHost: config.serviceHost,
      connectivity: new BrowserConnectivity(),
      analytics: reporting.analytics,
      crashes: reporting.crashes,
      preferences: new LocalStoragePreferences(),
      supportFiles: new OpfsSupportFiles(),
      notificationPermission,
      // AppModule calls this when it makes the push service and passes in the service's
      // operations, which do not exist yet at this point.
      pushMessaging: (access) => browserPushMessaging(access, notificationPermission),
      localNotifications: new BrowserLocalNotifications(),
      review: new BrowserInAppReview(),
      toasts: new DomToasts(),
      lifecycle: new BrowserAppLifecycle(),
      links: {
        launcher: new BrowserUrlLauncher(),
        packageInfo: new BuildPackageInfoSource(config.appId),
        share: new WebTextShare(),
        clipboard: new WebClipboard(),
        appUpdate: browserAppUpdate(),
        config,
      },
      storageSettings,
      storageTriggers: new StorageTriggers(boxStore),
    });
    // Taken now for the error boundary's fallback, which then needs no lookup after the tree has
    // failed.
    const s = S.current;
    await nextTask();
    // React calls the first handler for an error that no boundary caught, the second for one that
    // a boundary caught, and the third for one it recovered from by itself. They stand in for
    // React's default reporting, and the kind keeps the three apart in FrameworkErrors.
    const root = createRoot(page.rootElement(), {
      onUncaughtError: (error, info) => {
        FrameworkErrors.report({ error, componentStack: info.componentStack, kind: 'uncaught' });
      },
      onCaughtError: (error, info) => {
        FrameworkErrors.report({ error, componentStack: info.componentStack, kind: 'caught' });
      },
      onRecoverableError: (error, info) => {
        FrameworkErrors.report({ error, componentStack: info.componentStack, kind: 'recoverable' });
      },
    });
    // A transition: React renders the first screen in slices, yielding between them.
    startTransition(() => {
      // The boundary stands outside QuibApp, so an error in the app's root component still leaves
      // a line of text and not an empty page.
      root.render(
        <ErrorBoundary
          fallback={() => <p role="alert">{`${s.com_error}: ${s.com_unknownError}`}</p>}
        >
          <QuibApp
            module={module}
            history={new BrowserNavigationHistory()}
            orientation={new BrowserOrientationLock()}
          />
        </ErrorBoundary>,
      );
    });
  },
  showStartupError: (error) => {
    // The caller gets control back at once, while the language is still loading; nothing is
    // returned that it could wait for.
    void (async () => {
      const language = await errorPageLanguage();
      // Must come after the await: errorPageLanguage sees to it that a catalogue is loaded,
      // however early start-up failed.
      const s = S.current;
      const failure = classifyStartupFailure(error, { siteDataAllowed: siteDataAllowed() });
      // A link is offered for 'insecure-context' alone, where another address can help. Without a
      // configured secureUrl it is undefined there too.
      showFatalErrorPage({
        title: s.appName,
        message: startupFailureText(failure, s),
        // The service that serves the app knows its https address, if it has one.
        link: failure === 'insecure-context' ? pageRuntimeConfig().config.secureUrl : undefined,
        retry: s.com_ok,
        languageCode: language.code,
        rightToLeft: isRightToLeft(language.lang),
      });
    })();
  },
};

// The icons' artwork is shipped with the app, so its notice is among the licences.
LicenseRegistry.addLicense(async () => [
  {
    packages: ['Font Awesome Free'],
    text: (await import('icon-licence.txt?raw')).default,
  },
]);

// Runs last, when the browser object is complete and the icons' licence is registered.
void main(browser);
