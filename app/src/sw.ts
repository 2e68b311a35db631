/// <reference lib="webworker" />
// The service worker: the app's background context. It keeps the app shell for offline starts,
// takes control of the app's pages as soon as it is installed, and receives push messages: a
// shown window gets them, otherwise the background entry tells the user with a notification.
import { appConfig } from './core/utils/config';
import { registerAllMessageTables } from './core/utils/locale/messages/all_tables';
import { TelemetryClient } from './platform/analytics/telemetry_client';
import { OpfsAsyncBoxDirectory } from './platform/box_store/opfs_async_directory';
import {
  BrowserLocalNotifications,
  BrowserNotificationPermission,
} from './platform/notifications/notification_permission';
import {
  appWindows,
  focusApp,
  pushEventData,
  resubscribe,
  tellWindows,
} from './platform/push/worker_push';
import { WorkerLanguage, WorkerRuntimeConfig } from './platform/push/worker_state';
import type { RuntimeConfig } from './platform/page/runtime_config';
import { WorkerPushMessaging } from './platform/push/worker_push_messaging';
import { ShellCache, type PrecacheManifest } from './platform/service_worker/shell_cache';
import { _pushBackgroundHandler, type BackgroundPlatform } from './push_background';

/** The shell of this build; the build appends it to the end of this file (see app/build/). */
declare const __QUIB_PRECACHE__: PrecacheManifest;

const scope = self as unknown as ServiceWorkerGlobalScope;

let shell: ShellCache | undefined;

/** Made at the first event, once the whole script (the appended manifest too) has run. */
function shellCache(): ShellCache {
  shell ??= new ShellCache(__QUIB_PRECACHE__, {
    caches: scope.caches,
    fetch: (request) => scope.fetch(request),
    origin: scope.location.origin,
  });
  return shell;
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    shellCache()
      .install()
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([
      shellCache().activate(),
      scope.clients.claim(),
      // Navigations go to the network first: the browser starts them while this worker starts.
      'navigationPreload' in scope.registration
        ? scope.registration.navigationPreload.enable()
        : undefined,
    ]),
  );
});

scope.addEventListener('fetch', (event) => {
  const response = shellCache().respond(
    event.request,
    event.preloadResponse as Promise<Response | undefined>,
  );
  if (response) event.respondWith(response);
});

// A worker may not import modules once it runs: every language is at hand from the start.
registerAllMessageTables();

function backgroundPlatform(windowRuns: boolean, runtime: RuntimeConfig): BackgroundPlatform {
  const permission = new BrowserNotificationPermission(globalThis);
  return {
    initReporting: () => {
      const config = appConfig(scope.location.origin, import.meta.env, runtime);
      return new TelemetryClient({
        endpoint: `${config.serviceHost}v1/telemetry`,
        apiKey: config.apiKey,
        echo: import.meta.env.DEV,
      });
    },
    boxDirectory: () => new OpfsAsyncBoxDirectory(),
    windowRuns: () => Promise.resolve(windowRuns),
    windowLanguage: () => new WorkerLanguage(scope.caches).read(),
    push: new WorkerPushMessaging(scope),
    notifications: new BrowserLocalNotifications(permission, {
      serviceWorker: { getRegistration: () => Promise.resolve(scope.registration) },
    }),
  };
}

async function onPush(event: PushEvent): Promise<void> {
  const data = pushEventData(event);
  const windows = await appWindows(scope);
  const shown = windows.filter((window) => window.visibilityState === 'visible');
  if (shown.length > 0) {
    tellWindows(shown, { kind: 'quib-push', messageId: undefined, data });
    return;
  }
  const runtime = await new WorkerRuntimeConfig(scope.caches).read().catch(() => ({}));
  await _pushBackgroundHandler(
    { messageId: undefined, data },
    backgroundPlatform(windows.length > 0, runtime),
  );
}

scope.addEventListener('push', (event) => {
  event.waitUntil(onPush(event));
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(focusApp(scope));
});

scope.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(resubscribe(scope, event));
});
