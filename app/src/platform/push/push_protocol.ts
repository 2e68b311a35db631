import type { PushData } from './push_messaging';

/** What the service worker tells the app's windows, and what they answer. */
export type WorkerToWindow =
  | { readonly kind: 'quib-push'; readonly messageId: string | undefined; readonly data: PushData }
  | { readonly kind: 'quib-push-token'; readonly token: string }
  | { readonly kind: 'quib-push-opened' };

export function isWorkerToWindow(value: unknown): value is WorkerToWindow {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, token, data } = value as { kind?: unknown; token?: unknown; data?: unknown };
  // A message of a known kind but without its fields is no such message.
  switch (kind) {
    case 'quib-push':
      return typeof data === 'object' && data !== null && !Array.isArray(data);
    case 'quib-push-token':
      return typeof token === 'string';
    default:
      return kind === 'quib-push-opened';
  }
}

/** The cache that holds what the worker may read without opening a box. */
export const WORKER_STATE_CACHE = 'quib-state';
/** The key under which the windows keep the current language code for the worker. */
export const LANGUAGE_KEY = '/__quib/language';
/** The key under which the windows keep what the serving service told them, for the worker. */
export const RUNTIME_CONFIG_KEY = '/__quib/runtime-config';

/** Local tokens as the service accepts them. */
export const LOCAL_TOKEN = /^local:[A-Za-z0-9_-]{16,128}$/;
