import type {
  NotificationPermission,
  NotificationPermissionStatus,
} from '../notifications/notification_permission';
import {
  PushListeners,
  type PushData,
  type PushMessage,
  type PushMessaging,
} from './push_messaging';
import { isWorkerToWindow, LOCAL_TOKEN } from './push_protocol';
import { ServiceEventStream, type PageVisibility, type StreamFetch } from './service_event_stream';

export interface PushSubscriptionLike {
  toJSON(): unknown;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: string;
  }): Promise<PushSubscriptionLike>;
}

/** The parts of `navigator.serviceWorker` used here. */
export interface ServiceWorkerContainerLike {
  readonly ready: Promise<{ readonly pushManager?: PushManagerLike }>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WebPushOptions {
  readonly permission: NotificationPermission;
  readonly serviceWorker: ServiceWorkerContainerLike | undefined;
  /** The service's VAPID public key, base64url. */
  readonly pushKey: () => Promise<string>;
  /** The address and headers of the service's event stream for a local token. */
  readonly streamUrl: (token: string) => string;
  readonly streamHeaders: () => Record<string, string>;
  /** The token kept in the settings, so that a local token keeps its id across starts. */
  readonly storedToken: () => string;
  /** Where no push service answers, subscribing never settles: it is given up after this. */
  readonly subscribeTimeoutMs?: number;
  readonly randomId?: () => string;
  readonly visibility?: PageVisibility | undefined;
  readonly streamFetch?: StreamFetch;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      resolve(undefined);
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function randomHex(): string {
  return crypto.randomUUID().replaceAll('-', '');
}

/**
 * Web Push with the service's key: the token is the subscription's JSON, and messages reach the
 * windows through the service worker. Where no push service can be reached (subscribing fails or
 * never settles), the token is a local one and the open app reads the service's event stream.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly messages = new PushListeners<PushMessage>();
  private readonly opened = new PushListeners<undefined>();
  private readonly refreshes = new PushListeners<string>();
  private token: Promise<string> | undefined;
  private stream: ServiceEventStream | undefined;
  private moving: Promise<void> | undefined;
  private disposed = false;
  private readonly fromWorker = (event: { data: unknown }): void => {
    const message = event.data;
    if (!isWorkerToWindow(message)) return;
    switch (message.kind) {
      case 'quib-push':
        this.messages.emit({ messageId: message.messageId, data: message.data });
        break;
      case 'quib-push-token':
        this.token = Promise.resolve(message.token);
        this.refreshes.emit(message.token);
        break;
      case 'quib-push-opened':
        this.opened.emit(undefined);
        break;
      default: {
        const never: never = message;
        throw new Error(`Unknown message ${String(never)}`);
      }
    }
  };

  constructor(private readonly options: WebPushOptions) {
    options.serviceWorker?.addEventListener('message', this.fromWorker);
  }

  requestPermission(): Promise<NotificationPermissionStatus> {
    // Started before anything is awaited, so that a tap that called it still counts as one.
    const answer = this.options.permission.requestPermission();
    void answer.then(
      (status) => (status === 'authorized' ? this.moveToWebPush() : undefined),
      () => undefined,
    );
    return answer;
  }

  permissionStatus(): Promise<NotificationPermissionStatus> {
    return Promise.resolve(this.options.permission.status());
  }

  getToken(): Promise<string> {
    this.token ??= this.resolveToken();
    return this.token;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.messages.add(listener);
  }

  onMessageOpenedApp(listener: () => void): () => void {
    return this.opened.add(() => {
      listener();
    });
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.refreshes.add(listener);
  }

  /** A notification only brings the app to the front; no message starts it. */
  getInitialMessage(): Promise<PushMessage | undefined> {
    return Promise.resolve(undefined);
  }

  /** True while the service's event stream stands in for Web Push. */
  get usesEventStream(): boolean {
    return this.stream !== undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.options.serviceWorker?.removeEventListener('message', this.fromWorker);
    this.stream?.stop();
    this.stream = undefined;
  }

  private async resolveToken(): Promise<string> {
    const web = await this.timedWebPushToken();
    if (web !== undefined) return web;
    const stored = this.options.storedToken();
    const token = LOCAL_TOKEN.test(stored)
      ? stored
      : `local:${(this.options.randomId ?? randomHex)()}`;
    // A token that comes after disposal opens no stream: nothing would ever stop it.
    if (!this.disposed) this.openStream(token);
    return token;
  }

  /**
   * Once the permission is granted, a local token gives way to Web Push where it can be had:
   * the new token goes to the refresh listeners and the event stream stops. Where subscribing
   * still fails, the local token and its stream stay.
   */
  private moveToWebPush(): Promise<void> {
    this.moving ??= this.tryWebPush().finally(() => {
      this.moving = undefined;
    });
    return this.moving;
  }

  private async tryWebPush(): Promise<void> {
    // Without a token yet, the first one asked for subscribes by itself.
    const current = this.token;
    if (current === undefined || !LOCAL_TOKEN.test(await current) || this.isDisposed()) return;
    const web = await this.timedWebPushToken();
    // A token the worker sent meanwhile is newer than this one.
    if (web === undefined || this.isDisposed() || this.token !== current) return;
    this.token = Promise.resolve(web);
    this.stream?.stop();
    this.stream = undefined;
    this.refreshes.emit(web);
  }

  /** Read after each wait, as disposal may come meanwhile. */
  private isDisposed(): boolean {
    return this.disposed;
  }

  private async timedWebPushToken(): Promise<string | undefined> {
    try {
      return await withTimeout(this.webPushToken(), this.options.subscribeTimeoutMs ?? 5000);
    } catch {
      return undefined;
    }
  }

  private async webPushToken(): Promise<string | undefined> {
    // Subscribing needs the permission; without it the browser refuses anyway.
    if (this.options.permission.status() !== 'authorized') return undefined;
    const registration = await this.options.serviceWorker?.ready;
    const manager = registration?.pushManager;
    if (!manager) return undefined;
    const existing = await manager.getSubscription();
    const subscription =
      existing ??
      (await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: await this.options.pushKey(),
      }));
    return JSON.stringify(subscription.toJSON());
  }

  private openStream(token: string): void {
    this.stream?.stop();
    this.stream = new ServiceEventStream({
      url: this.options.streamUrl(token),
      headers: this.options.streamHeaders(),
      fetch: this.options.streamFetch,
      visibility: this.options.visibility,
      onData: (data: PushData) => {
        this.messages.emit({ messageId: undefined, data });
      },
    });
    this.stream.start();
  }
}

/** What the browser's push service needs of the app. */
export interface WebPushAccess {
  readonly pushKey: () => Promise<string>;
  readonly pushEventsUrl: (token: string) => string;
  readonly apiKeyHeaders: () => Record<string, string>;
  readonly storedToken: () => string;
}

/** The page's push service: this browser's service worker and the page's visibility. */
export function browserPushMessaging(
  access: WebPushAccess,
  permission: NotificationPermission,
): WebPushMessaging {
  return new WebPushMessaging({
    permission,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    pushKey: access.pushKey,
    streamUrl: access.pushEventsUrl,
    streamHeaders: access.apiKeyHeaders,
    storedToken: access.storedToken,
    visibility: document,
  });
}
