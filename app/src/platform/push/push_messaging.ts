import type { NotificationPermissionStatus } from '../notifications/notification_permission';

/** A push message's data map: texts under keys; anything else is dropped on arrival. */
export type PushData = Readonly<Record<string, string | null | undefined>>;

export interface PushMessage {
  readonly messageId: string | undefined;
  readonly data: PushData;
}

/** The platform's push-message service as the app uses it. */
export interface PushMessaging {
  /**
   * Asks for the permission to show notifications; the answer. Browsers ask the user only
   * during a tap: call it from the tap's handler, before anything is awaited.
   */
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** The permission to show notifications as it stands, without asking. */
  permissionStatus(): Promise<NotificationPermissionStatus>;
  /** The device's push token, or nothing where none can be had. */
  getToken(): Promise<string | undefined>;
  /** Messages that arrive while a window of the app runs. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The app was brought to the front from a notification. */
  onMessageOpenedApp(listener: () => void): () => void;
  /** A new token replaced the one given before. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** The message that started the app, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
}

/** The data map of a message body: string values only; a body that is no JSON object has none. */
export function pushDataOf(json: unknown): PushData {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}

type Listener<T> = (value: T) => void;

/** Listeners of one kind; each call adds one and answers its removal. */
export class PushListeners<T> {
  private readonly listeners = new Set<Listener<T>>();

  add(listener: Listener<T>): () => void {
    const wrapped: Listener<T> = (value) => {
      listener(value);
    };
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** Tests: a push service whose messages, tokens and permission the test decides. */
export class FakePushMessaging implements PushMessaging {
  readonly messages = new PushListeners<PushMessage>();
  readonly opened = new PushListeners<undefined>();
  readonly refreshes = new PushListeners<string>();
  permissionRequests = 0;

  constructor(
    public permission: NotificationPermissionStatus = 'authorized',
    public token: string | undefined = 'fake-token',
  ) {}

  requestPermission(): Promise<NotificationPermissionStatus> {
    this.permissionRequests += 1;
    return Promise.resolve(this.permission);
  }

  permissionStatus(): Promise<NotificationPermissionStatus> {
    return Promise.resolve(this.permission);
  }

  getToken(): Promise<string | undefined> {
    return Promise.resolve(this.token);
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

  getInitialMessage(): Promise<PushMessage | undefined> {
    return Promise.resolve(undefined);
  }

  /** A message arriving in the foreground. */
  deliver(data: PushData, messageId?: string): void {
    this.messages.emit({ messageId, data });
  }

  refreshToken(token: string): void {
    this.token = token;
    this.refreshes.emit(token);
  }

  /** How many listeners are still subscribed, for tests of disposal. */
  get listenerCount(): number {
    return this.messages.size + this.opened.size + this.refreshes.size;
  }
}
