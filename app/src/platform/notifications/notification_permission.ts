/** Whether the app may show notifications; `notDetermined` until the user has answered. */
export type NotificationPermissionStatus = 'authorized' | 'denied' | 'notDetermined';

/** The platform's permission to show notifications. */
export interface NotificationPermission {
  /** Asks the user where they have not answered yet; the answer, or the earlier one. */
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** The current answer, without asking. */
  status(): NotificationPermissionStatus;
}

/** One notification shown by the app itself. */
export interface LocalNotification {
  /** Equal ids replace each other. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
}

/** Notifications the app shows itself, not sent by the service. */
export interface LocalNotifications {
  /** Shows `notification`; does nothing where notifications are not allowed. */
  show(notification: LocalNotification): Promise<void>;
}

/** The parts of the `Notification` global read here. */
export interface NotificationApi {
  readonly permission: string;
  /** Missing in workers, which cannot ask the user. */
  requestPermission?: () => Promise<string>;
}

/** Where the `Notification` global lives; it is missing in some browsers and insecure pages. */
export interface NotificationScope {
  readonly Notification?: NotificationApi;
}

function statusOf(permission: string): NotificationPermissionStatus {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/**
 * The browser's: `Notification.permission` and `Notification.requestPermission()`. Without the
 * API, or when the request fails, notifications are denied.
 */
export class BrowserNotificationPermission implements NotificationPermission {
  constructor(private readonly scope: NotificationScope = globalThis) {}

  async requestPermission(): Promise<NotificationPermissionStatus> {
    const api = this.scope.Notification;
    if (!api) return 'denied';
    if (!api.requestPermission) return statusOf(api.permission);
    try {
      return statusOf(await api.requestPermission());
    } catch {
      // A request the browser refuses to make counts as a no.
      return 'denied';
    }
  }

  status(): NotificationPermissionStatus {
    const api = this.scope.Notification;
    return api ? statusOf(api.permission) : 'denied';
  }
}

/** The parts of a service worker registration used to show notifications. */
export interface NotificationRegistration {
  showNotification(title: string, options: { body: string; tag: string }): Promise<void>;
}

/** The parts of `navigator` used to find the service worker registration. */
export interface ServiceWorkerNavigator {
  readonly serviceWorker?: {
    getRegistration(): Promise<NotificationRegistration | undefined>;
  };
}

/**
 * The browser's: the service worker registration's `showNotification`, with the id as the tag so
 * that an equal id replaces. The web has no notification channels; their fields are not used.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  constructor(
    private readonly permission: NotificationPermission = new BrowserNotificationPermission(),
    private readonly nav: ServiceWorkerNavigator = navigator,
  ) {}

  async show(notification: LocalNotification): Promise<void> {
    if (this.permission.status() !== 'authorized') return;
    const registration = await this.nav.serviceWorker?.getRegistration();
    if (!registration) return;
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
    });
  }
}

/**
 * Tests: a permission with a current answer; a request changes it to `answer` only while the user
 * has not answered, as browsers ask only once.
 */
export class FakeNotificationPermission implements NotificationPermission {
  requests = 0;

  constructor(
    public current: NotificationPermissionStatus = 'notDetermined',
    public answer: NotificationPermissionStatus = 'authorized',
  ) {}

  requestPermission(): Promise<NotificationPermissionStatus> {
    this.requests += 1;
    if (this.current === 'notDetermined') this.current = this.answer;
    return Promise.resolve(this.current);
  }

  status(): NotificationPermissionStatus {
    return this.current;
  }
}

/** Tests: local notifications that record what was shown. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];

  show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    return Promise.resolve();
  }
}
