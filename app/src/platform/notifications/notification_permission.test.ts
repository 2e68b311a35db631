/*
 * Checks how the browser's permission strings become the app's three statuses, and when a local
 * notification reaches the service worker registration. The API, the navigator and the
 * registration are plain objects handed to the constructors, so no real prompt or worker takes
 * part. The show tests pair a fake permission with a recording registration: the status gates the
 * call, the registration is then looked up, and what arrives is compared with the recorded calls.
 * The last suite pins the fake's own rule, on which the later-grant test depends.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserLocalNotifications,
  BrowserNotificationPermission,
  FakeNotificationPermission,
  type LocalNotification,
  type NotificationApi,
  type NotificationPermissionStatus,
  type NotificationRegistration,
  type ServiceWorkerNavigator,
} from './notification_permission';

/** A `Notification` global that stands at `permission` and answers requests with `answer`. */
function notificationApi(
  permission: string,
  answer: () => Promise<string> = () => Promise.resolve(permission),
): NotificationApi {
  // `permission` keeps its value after `answer` resolves, so a request's expected status has to
  // come from the resolved string: 'default' with an answer of 'granted' gives 'authorized'.
  return { permission, requestPermission: answer };
}

describe('BrowserNotificationPermission', () => {
  it.each<[string, NotificationApi | undefined, NotificationPermissionStatus]>([
    ['granted', notificationApi('granted'), 'authorized'],
    ['denied', notificationApi('denied'), 'denied'],
    ['default', notificationApi('default'), 'notDetermined'],
    ['no Notification API', undefined, 'denied'],
  ])('reads %s as %s', (_name, api, status) => {
    expect(new BrowserNotificationPermission({ Notification: api }).status()).toBe(status);
  });

  it.each<[string, NotificationApi | undefined, NotificationPermissionStatus]>([
    ['the user grants', notificationApi('default', () => Promise.resolve('granted')), 'authorized'],
    ['the user blocks', notificationApi('default', () => Promise.resolve('denied')), 'denied'],
    [
      'the user dismisses the prompt',
      notificationApi('default', () => Promise.resolve('default')),
      'notDetermined',
    ],
    [
      'the request rejects',
      notificationApi('default', () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
      'denied',
    ],
    [
      'the request throws at once',
      notificationApi('default', () => {
        // Thrown before any promise exists; it still ends as 'denied' because the call itself sits
        // inside the try block together with its await.
        throw new TypeError('Illegal invocation');
      }),
      'denied',
    ],
    ['there is no Notification API', undefined, 'denied'],
  ])('answers a request where %s with %s', async (_name, api, status) => {
    expect(await new BrowserNotificationPermission({ Notification: api }).requestPermission()).toBe(
      status,
    );
  });
});

describe('BrowserLocalNotifications', () => {
  const done: LocalNotification = {
    id: 42,
    title: 'Done',
    body: 'Your song is ready',
    channelId: 'doneSongChannel',
    channelName: 'on done',
  };

  function registration() {
    // A new list for each call of the helper, so calls recorded in one test cannot show up in
    // another.
    const calls: [string, { body: string; tag: string }][] = [];
    const value: NotificationRegistration = {
      showNotification: (title, options) => {
        calls.push([title, options]);
        return Promise.resolve();
      },
    };
    return { value, calls };
  }

  function withRegistration(found: NotificationRegistration | undefined): ServiceWorkerNavigator {
    return { serviceWorker: { getRegistration: () => Promise.resolve(found) } };
  }

  it('shows through the service worker registration, tagged with the id so an equal id replaces', async () => {
    const reg = registration();
    const notifications = new BrowserLocalNotifications(
      new FakeNotificationPermission('authorized'),
      withRegistration(reg.value),
    );
    await notifications.show(done);
    await notifications.show({ ...done, body: 'Again' });
    // Both calls reach the registration, since replacing is left to the browser, which matches on
    // the tag: the number 42 as the string '42'.
    expect(reg.calls).toEqual([
      ['Done', { body: 'Your song is ready', tag: '42' }],
      ['Done', { body: 'Again', tag: '42' }],
    ]);
  });

  it.each<[string, NotificationPermissionStatus, 'registered' | 'unregistered' | 'no worker']>([
    ['permission is denied', 'denied', 'registered'],
    ['the user has not answered', 'notDetermined', 'registered'],
    ['no service worker is registered', 'authorized', 'unregistered'],
    ['the browser has no service workers', 'authorized', 'no worker'],
  ])('shows nothing and resolves when %s', async (_name, status, worker) => {
    const reg = registration();
    // `{}` ends at the optional chaining on `serviceWorker`, while 'unregistered' gets as far as a
    // lookup that resolves to undefined.
    const nav =
      worker === 'no worker'
        ? {}
        : withRegistration(worker === 'registered' ? reg.value : undefined);
    const notifications = new BrowserLocalNotifications(
      new FakeNotificationPermission(status),
      nav,
    );
    await expect(notifications.show(done)).resolves.toBeUndefined();
    // In the two permission rows a working registration is present, so an empty list shows that
    // the status alone stopped the call.
    expect(reg.calls).toEqual([]);
  });

  it('reads the permission at each show, so a later grant takes effect', async () => {
    const reg = registration();
    const permission = new FakeNotificationPermission('notDetermined', 'authorized');
    const notifications = new BrowserLocalNotifications(permission, withRegistration(reg.value));
    await notifications.show(done);
    // Moves the fake from 'notDetermined' to 'authorized'. The single recorded call is therefore
    // the second show; the first returned before looking up the registration.
    await permission.requestPermission();
    await notifications.show(done);
    expect(reg.calls).toHaveLength(1);
  });
});

describe('FakeNotificationPermission', () => {
  it('changes on a request only while the user has not answered, as browsers ask once', async () => {
    const permission = new FakeNotificationPermission('notDetermined', 'denied');
    expect(await permission.requestPermission()).toBe('denied');
    // The first request already settled the status as 'denied', so this new answer is ignored, yet
    // the second request still counts.
    permission.answer = 'authorized';
    expect(await permission.requestPermission()).toBe('denied');
    expect(permission.requests).toBe(2);
  });
});
