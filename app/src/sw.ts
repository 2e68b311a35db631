/// <reference lib="webworker" />
// The service worker: the app's background context. Push handling joins it with the
// notifications; for now it keeps the app shell for offline starts and takes control of the
// app's pages as soon as it is installed.
import { ShellCache, type PrecacheManifest } from './platform/service_worker/shell_cache';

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
