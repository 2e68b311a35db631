/// <reference lib="webworker" />
// The service worker: the app's background context. Push handling joins it with the
// notifications; for now it takes control of the app's pages as soon as it is installed.

const scope = self as unknown as ServiceWorkerGlobalScope;

scope.addEventListener('install', (event) => {
  event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});
