import type { NotificationPermissionStatus } from '../notifications/notification_permission';
import type { PushMessage, PushMessaging } from './push_messaging';

export interface WorkerPushScope {
  readonly Notification?: { readonly permission: string };
  readonly registration: {
    readonly pushManager?: { getSubscription(): Promise<{ toJSON(): unknown } | null> };
  };
}

/**
 * The push service as the service worker sees it: the current permission and subscription. It
 * cannot ask the user, and its messages come as `push` events, so it has no listeners.
 */
export class WorkerPushMessaging implements PushMessaging {
  constructor(private readonly scope: WorkerPushScope) {}

  /** A worker cannot ask: the answer as it stands. */
  requestPermission(): Promise<NotificationPermissionStatus> {
    return this.permissionStatus();
  }

  permissionStatus(): Promise<NotificationPermissionStatus> {
    const permission = this.scope.Notification?.permission;
    return Promise.resolve(
      permission === 'granted'
        ? 'authorized'
        : permission === 'denied'
          ? 'denied'
          : 'notDetermined',
    );
  }

  async getToken(): Promise<string | undefined> {
    const subscription = await this.scope.registration.pushManager?.getSubscription();
    return subscription ? JSON.stringify(subscription.toJSON()) : undefined;
  }

  onMessage(): () => void {
    return () => undefined;
  }

  onMessageOpenedApp(): () => void {
    return () => undefined;
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    return Promise.resolve(undefined);
  }
}
