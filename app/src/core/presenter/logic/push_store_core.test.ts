/*
 * Checks the notification ids and the exact contents of the done and test notifications. The time
 * is passed in, directly or through a clock function, so each id can be worked out by hand. A fake
 * records what is shown, and the catalogue is switched between languages to tell translated texts
 * from fixed ones.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../../../platform/notifications/notification_permission';
import { Locale } from '../../utils/locale/locale';
import { en } from '../../utils/locale/messages/en';
import { S } from '../../utils/locale/s';
import { notificationId, PushStoreCore } from './push_store_core';

/** A local time on some day. */
function at(hours: number, minutes: number, seconds: number, ms: number): Date {
  // The month counts from zero, so 2 is March. The date is built from local parts and the id reads
  // local parts, so the results do not depend on the machine's time zone.
  return new Date(2026, 2, 14, hours, minutes, seconds, ms);
}

/** A clock that gives these times, one per reading. */
function clock(...times: Date[]): () => Date {
  // Each reading takes a time off the list, and one too many throws. This holds the store to a
  // single reading per notification.
  return () => {
    const time = times.shift();
    if (!time) throw new Error('The clock was read more often than expected');
    return time;
  };
}

// Fetched in advance, so the tests can switch to these languages with `S.load` alone.
beforeAll(async () => {
  for (const code of ['de', 'ar']) await S.ensureLoaded(new Locale(code));
});

beforeEach(() => {
  S.load(new Locale('en'));
});

describe('notificationId', () => {
  // The id is the plain sum of hours, minutes, seconds and milliseconds: 13 + 14 + 15 + 160 = 202.
  // The range runs from 0 at midnight to 23 + 59 + 59 + 999 = 1140.
  it.each<[string, Date, number]>([
    ['10:00:00.005', at(10, 0, 0, 5), 15],
    ['10:00:05.000', at(10, 0, 5, 0), 15],
    ['midnight', at(0, 0, 0, 0), 0],
    ['13:14:15.160', at(13, 14, 15, 160), 202],
    ['23:59:59.999, the largest', at(23, 59, 59, 999), 1140],
  ])('at %s is %i', (_name, time, id) => {
    expect(notificationId(time)).toBe(id);
  });
});

describe('PushStoreCore', () => {
  // Five milliseconds and five seconds weigh the same in the sum: 10 + 5 = 15 both times. The fake
  // keeps a record of both calls, so the list has two entries with one id.
  it('gives two done notifications whose times add up alike the same id, so the later replaces the earlier', async () => {
    const notifications = new FakeLocalNotifications();
    const store = new PushStoreCore(notifications, clock(at(10, 0, 0, 5), at(10, 0, 5, 0)));
    await store.showDonePushNotification();
    await store.showDonePushNotification();
    expect(notifications.shown.map((n) => n.id)).toEqual([15, 15]);
    store.dispose();
  });

  it.each([
    ['English', 'en', 'Song Done', 'Your song separated into tracks!'],
    ['German', 'de', 'Song ist fertig', 'Ihr Song wurde in Spuren aufgeteilt!'],
  ])('shows the done notification in %s when it is loaded', async (_name, code, title, body) => {
    S.load(new Locale(code));
    const notifications = new FakeLocalNotifications();
    const store = new PushStoreCore(notifications, () => at(13, 14, 15, 160));
    await store.showDonePushNotification();
    expect(notifications.shown).toEqual([
      { id: 202, title, body, channelId: 'doneSongChannel', channelName: 'on done' },
    ]);
    store.dispose();
  });

  // The language changes between construction and showing, so a store that kept its texts from the
  // constructor would still answer in English.
  it('reads the texts when it shows, not when it was made', async () => {
    const notifications = new FakeLocalNotifications();
    const store = new PushStoreCore(notifications, () => at(10, 0, 0, 5));
    S.load(new Locale('ar'));
    await store.showDonePushNotification();
    // Makes sure the Arabic title differs from the English one; otherwise the next check could
    // pass without any switch.
    expect(notifications.shown[0]?.title).not.toBe(en.push_songDone);
    expect(notifications.shown[0]?.title).toBe(S.current.push_songDone);
    store.dispose();
  });

  // German is the telling case: the texts must stay as they are although another catalogue is
  // current.
  it.each(['en', 'de'])(
    'shows the test notification in fixed English (loaded: %s)',
    async (code) => {
      S.load(new Locale(code));
      const notifications = new FakeLocalNotifications();
      const store = new PushStoreCore(notifications, () => at(10, 0, 5, 0));
      await store.showTestPushNotification();
      // The channel id is the one the done notification uses; only the channel name differs.
      expect(notifications.shown).toEqual([
        {
          id: 15,
          title: 'Test notification',
          body: 'App wil notify about song processing status',
          channelId: 'doneSongChannel',
          channelName: 'on test',
        },
      ]);
      store.dispose();
    },
  );
});
