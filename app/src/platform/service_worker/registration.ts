let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    window.addEventListener(
      'load',
      () => {
        resolve();
      },
      { once: true },
    );
  });
}

/**
 * Registers the app's service worker (the background push entry and the offline app shell);
 * nothing where unsupported. It resolves at once: the worker is registered when the page has
 * loaded, so that fetching its script and precaching the shell never hold back the first screen.
 * A registration that fails is an unhandled rejection, which the page's error guard reports.
 */
export function registerServiceWorker(): Promise<void> {
  registration ??=
    'serviceWorker' in navigator
      ? pageLoaded().then(() =>
          navigator.serviceWorker.register(import.meta.env.DEV ? '/src/sw.ts' : '/sw.js', {
            type: 'module',
            scope: '/',
          }),
        )
      : Promise.resolve(undefined);
  return Promise.resolve();
}

/** The registration that `registerServiceWorker` started, or undefined where there is none. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registration ?? Promise.resolve(undefined);
}
