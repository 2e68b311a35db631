/** Registers the app's service worker (the background push entry); nothing where unsupported. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const url = import.meta.env.DEV ? '/src/sw.ts' : '/sw.js';
  return navigator.serviceWorker.register(url, { type: 'module', scope: '/' });
}
