/*
 * Checks how the worker's push service turns what it finds in the worker's scope into a permission
 * status and a token. A plain object takes the place of the service worker's global scope, so the
 * cases run without a browser. It goes in through the constructor and is read at each call.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationPermissionStatus } from '../notifications/notification_permission';
import { WorkerPushMessaging, type WorkerPushScope } from './worker_push_messaging';

/**
 * `null` is a push manager without a subscription, and the string leaves out the push manager
 * itself. `getToken` handles them at different steps, so both are tried.
 */
function scope(
  permission: string | undefined,
  subscription: { toJSON(): unknown } | null | 'no push manager' = null,
): WorkerPushScope {
  return {
    Notification: permission === undefined ? undefined : { permission },
    registration: {
      pushManager:
        subscription === 'no push manager'
          ? undefined
          : { getSubscription: () => Promise.resolve(subscription) },
    },
  };
}

describe('WorkerPushMessaging', () => {
  it.each<[string, string | undefined, NotificationPermissionStatus]>([
    ['granted', 'granted', 'authorized'],
    ['denied', 'denied', 'denied'],
    ['default', 'default', 'notDetermined'],
    ['without the Notification API', undefined, 'notDetermined'],
  ])('reads the permission %s as %s without asking', async (_name, permission, status) => {
    const push = new WorkerPushMessaging(scope(permission));
    // `requestPermission` hands on `permissionStatus`, so 'default' must give 'notDetermined'
    // twice.
    expect([await push.permissionStatus(), await push.requestPermission()]).toEqual([
      status,
      status,
    ]);
  });

  it("gives the current subscription's JSON as the token", async () => {
    const subscription = { toJSON: () => ({ endpoint: 'https://push.test/1' }) };
    const push = new WorkerPushMessaging(scope('granted', subscription));
    expect(await push.getToken()).toBe('{"endpoint":"https://push.test/1"}');
  });

  it.each<[string, null | 'no push manager']>([
    ['without a subscription', null],
    ['without a push manager', 'no push manager'],
  ])('gives no token %s', async (_name, subscription) => {
    expect(
      await new WorkerPushMessaging(scope('granted', subscription)).getToken(),
    ).toBeUndefined();
  });
});
