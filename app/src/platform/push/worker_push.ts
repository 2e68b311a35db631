/// <reference lib="webworker" />
import { pushDataOf, type PushData } from './push_messaging';
import type { WorkerToWindow } from './push_protocol';

/** The data map of a push event; a body that is not JSON carries none. */
export function pushEventData(event: PushEvent): PushData {
  try {
    return pushDataOf(event.data?.json());
  } catch {
    return {};
  }
}

/** The app's windows, visible ones first. */
export async function appWindows(scope: ServiceWorkerGlobalScope): Promise<WindowClient[]> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return [...windows].sort(
    (a, b) => Number(b.visibilityState === 'visible') - Number(a.visibilityState === 'visible'),
  );
}

export function tellWindows(windows: readonly WindowClient[], message: WorkerToWindow): void {
  for (const window of windows) window.postMessage(message);
}

/** A tap on a notification: the app's window comes to the front where it was, or "/" opens. */
export async function focusApp(scope: ServiceWorkerGlobalScope): Promise<void> {
  const [window] = await appWindows(scope);
  if (window) {
    await window.focus();
    tellWindows([window], { kind: 'quib-push-opened' });
  } else {
    await scope.clients.openWindow('/');
  }
}

/** The subscription was replaced by the browser: subscribe again and tell the windows. */
export async function resubscribe(
  scope: ServiceWorkerGlobalScope,
  event: Event & { oldSubscription?: PushSubscription | null },
): Promise<void> {
  const key = event.oldSubscription?.options.applicationServerKey;
  if (!key) return;
  const subscription = await scope.registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  tellWindows(await appWindows(scope), {
    kind: 'quib-push-token',
    token: JSON.stringify(subscription.toJSON()),
  });
}
