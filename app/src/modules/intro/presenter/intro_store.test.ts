/*
 * Tests how IntroStore accepts the rules, asks for notification permission and opens the two
 * documents. Acceptance writes a flag to storage and moves on when the flag comes back true;
 * otherwise it waits up to ACCEPT_WAIT_MS and then decides by the flag's value. The permission
 * request starts in the same tap but runs on its own, so neither its answer nor its failure may
 * hold acceptance back. Fake timers make the wait exact, and settings in memory let a test reopen
 * what another session stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setContainer } from '../../../common/modular/lookups';
import { withRecordingAnalytics } from '../../../common/testing/analytics';
import { recordDebugLines } from '../../../common/testing/async';
import { DebugLogger } from '../../../common/utils/debug_logger';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import {
  FakeLocalNotifications,
  FakeNotificationPermission,
  type NotificationPermissionStatus,
} from '../../../platform/notifications/notification_permission';
import { linksWithFakes, testLinksConfig } from '../../../core/data/repos/testing_links';
import { openMemorySettings } from '../../../core/data/sources/local_storage/testing_settings';
import {
  Messenger,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../../core/domain/messenger/messenger';
import { PushStoreCore } from '../../../core/presenter/logic/push_store_core';
import { Locale } from '../../../core/utils/locale/locale';
import { S } from '../../../core/utils/locale/s';
import { ACCEPT_WAIT_MS, IntroStore } from './intro_store';

beforeEach(() => {
  S.load(new Locale('en'));
  // The store's wait has to run on these timers; with real ones each timed test would last as long
  // as the wait itself.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setContainer(undefined);
});

/** The local time of the test notification: its id is 160 + 14 + 15 + 13. */
const notificationTime = new Date(2026, 0, 2, 13, 14, 15, 160);

/**
 * Tests pass their own permission to choose the answer, or their own directory to reopen the same
 * data later; passing undefined keeps the default, which is already authorized.
 */
async function setUp(
  permission = new FakeNotificationPermission('authorized'),
  dir = new MemoryBoxDirectory(),
) {
  const analytics = withRecordingAnalytics();
  const settings = await openMemorySettings(dir);
  const notifications = new FakeLocalNotifications();
  const links = linksWithFakes();
  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  messenger.stream.listen((m) => messages.push(m));
  let replacedWithMain = 0;
  const store = new IntroStore({
    settings: settings.storage,
    messenger,
    links: links.repository,
    push: {
      // Wired to the request itself, so permission.requests counts how often the store asks.
      getPermissionsStatus: () => permission.requestPermission(),
      // The real PushStoreCore runs here with a fixed clock, which makes the notification's
      // time-based id predictable.
      showTestPushNotification: () =>
        new PushStoreCore(notifications, () => notificationTime).showTestPushNotification(),
    },
    navigation: {
      replaceWithMain: () => {
        replacedWithMain += 1;
      },
    },
  });
  return {
    store,
    settings,
    permission,
    notifications,
    launcher: links.launcher,
    messages,
    analytics,
    // A function, because a plain property would copy the number at set-up and stay at 0.
    replacements: () => replacedWithMain,
  };
}

describe('IntroStore notification permission', () => {
  it('is not asked before the tap', async () => {
    const { permission } = await setUp(new FakeNotificationPermission('notDetermined'));
    // Even after a full wait has passed, building the store alone must not cause a request.
    await vi.advanceTimersByTimeAsync(ACCEPT_WAIT_MS);
    expect(permission.requests).toBe(0);
  });

  // Without an answer the status stays as it was. The test notification is expected exactly when
  // the outcome is not authorized, whether refused now or earlier.
  it.each<{
    name: string;
    current: NotificationPermissionStatus;
    answer?: NotificationPermissionStatus;
    test: boolean;
  }>([
    { name: 'granted earlier', current: 'authorized', test: false },
    { name: 'granted now', current: 'notDetermined', answer: 'authorized', test: false },
    { name: 'refused now', current: 'notDetermined', answer: 'denied', test: true },
    { name: 'refused earlier', current: 'denied', test: true },
  ])('$name, asked by the tap: test notification $test', async ({ current, answer, test }) => {
    const lines = recordDebugLines(DebugLogger);
    const { store, permission, notifications } = await setUp(
      new FakeNotificationPermission(current, answer),
    );
    // Not awaited yet, so the next check sees only what ran synchronously in the call. A browser
    // may require a user gesture for a permission prompt, and an await before the request could
    // lose it.
    const accepting = store.setAcceptedRules();
    // Inside the tap, before anything is awaited.
    expect(permission.requests).toBe(1);
    // Acceptance does not wait for the permission, so its own promise is awaited before the
    // notifications are read.
    await store.permissionAsked;
    await accepting;
    expect(permission.requests).toBe(1);
    expect(lines.includes('User granted notification permission')).toBe(!test);
    expect(notifications.shown).toEqual(
      test
        ? [
            {
              id: 202,
              title: 'Test notification',
              body: 'App wil notify about song processing status',
              channelId: 'doneSongChannel',
              channelName: 'on test',
            },
          ]
        : [],
    );
  });

  it('acceptance does not wait for the answer', async () => {
    const permission = new FakeNotificationPermission();
    // A promise that never settles stands for a prompt the user leaves unanswered.
    vi.spyOn(permission, 'requestPermission').mockReturnValue(new Promise(() => undefined));
    const { store, replacements, notifications } = await setUp(permission);
    // No timer is advanced, so this line would hang if acceptance waited for the answer or for the
    // full delay.
    await store.setAcceptedRules();
    expect(replacements()).toBe(1);
    expect(notifications.shown).toEqual([]);
  });

  it('a second tap after a failed acceptance does not ask again', async () => {
    const { store, settings, permission, replacements, messages } = await setUp(
      new FakeNotificationPermission('notDetermined'),
    );
    // The write is swallowed, so the flag never turns true and the first acceptance ends in the
    // error popup once the wait is over.
    const refuse = vi
      .spyOn(settings.storage, 'setAcceptedRules')
      .mockImplementation(() => undefined);
    const first = store.setAcceptedRules();
    await vi.advanceTimersByTimeAsync(ACCEPT_WAIT_MS);
    await first;
    expect(messages).toHaveLength(1);
    refuse.mockRestore();
    // The write works again and the flag changes, so this call finishes without advancing the
    // timers.
    await store.setAcceptedRules();
    expect(replacements()).toBe(1);
    expect(permission.requests).toBe(1);
  });

  it('a request that fails shows nothing, is not repeated, and acceptance works', async () => {
    const permission = new FakeNotificationPermission();
    const request = vi
      .spyOn(permission, 'requestPermission')
      .mockRejectedValue(new Error('blocked'));
    const { store, notifications, messages, replacements } = await setUp(permission);
    await store.setAcceptedRules();
    // The rejection is handled inside the store: the promise resolves, so nobody awaiting it has
    // to catch.
    await expect(store.permissionAsked).resolves.toBeUndefined();
    // The flag is already true and writing it again changes nothing, so this second acceptance
    // needs the full wait. It still goes on, which makes two replacements from a single request.
    const again = store.setAcceptedRules();
    await vi.advanceTimersByTimeAsync(ACCEPT_WAIT_MS);
    await again;
    expect(request).toHaveBeenCalledTimes(1);
    expect(notifications.shown).toEqual([]);
    expect(replacements()).toBe(2);
    expect(messages).toEqual([]);
  });
});

describe('IntroStore.setAcceptedRules', () => {
  it('stores the flag and replaces the intro by the main screen without waiting', async () => {
    const dir = new MemoryBoxDirectory();
    const { store, settings, replacements, analytics, messages } = await setUp(undefined, dir);
    const accepting = store.setAcceptedRules();
    // Advancing by zero lets promise callbacks run without moving the clock, so the replacement
    // cannot have come from the wait running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(replacements()).toBe(1);
    await accepting;
    expect(analytics.events).toEqual(['event_setacceptedrules_intro_store']);
    expect(messages).toEqual([]);
    // The next start reads it back.
    await settings.close();
    // Opening the same directory after closing shows that the flag was really stored and not just
    // held in memory.
    const again = await openMemorySettings(dir);
    expect(again.storage.settings.value.acceptedRules).toBe(true);
  });

  it('a second press, whose record does not change, goes on once the wait is over', async () => {
    const { store, replacements, messages } = await setUp();
    await store.setAcceptedRules();
    const again = store.setAcceptedRules();
    // One millisecond before the end the count is still 1 from the first press; the last
    // millisecond brings it to 2.
    await vi.advanceTimersByTimeAsync(ACCEPT_WAIT_MS - 1);
    expect(replacements()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await again;
    expect(replacements()).toBe(2);
    expect(messages).toEqual([]);
  });

  it('a flag that does not come back true within the wait shows the error and stays', async () => {
    const { store, settings, replacements, messages, analytics } = await setUp();
    // The write does nothing, so the flag is still false when the wait ends. That is what
    // separates this case from a second press, where the flag is already true.
    vi.spyOn(settings.storage, 'setAcceptedRules').mockImplementation(() => undefined);
    const accepting = store.setAcceptedRules();
    await vi.advanceTimersByTimeAsync(ACCEPT_WAIT_MS - 1);
    expect(messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await accepting;
    expect(replacements()).toBe(0);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toBeInstanceOf(MessengerPopupMessage);
    expect(messages[0]).toMatchObject({ type: 'error', text: 'Error: Unknown error' });
    // The acceptance event is recorded for a success only.
    expect(analytics.events).toEqual([]);
  });

  it('disposal during the wait ends it quietly', async () => {
    const { store, settings, replacements, messages } = await setUp();
    vi.spyOn(settings.storage, 'setAcceptedRules').mockImplementation(() => undefined);
    const accepting = store.setAcceptedRules();
    // Stops partway through the wait, so that disposal meets an acceptance still in progress.
    await vi.advanceTimersByTimeAsync(1000);
    store.dispose();
    // The pending call must still complete after disposal; a promise left open would hang the test
    // here.
    await accepting;
    await vi.advanceTimersByTimeAsync(ACCEPT_WAIT_MS);
    expect(replacements()).toBe(0);
    expect(messages).toEqual([]);
    // The wait's timer has to be cancelled too, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('IntroStore documents', () => {
  // The two paths differ in form: the agreement has no trailing slash and the privacy page has
  // one, and both are appended directly to the configured site.
  it.each([
    { name: 'the agreement', open: (s: IntroStore) => s.gotoAgreement(), page: 'agreement' },
    { name: 'the privacy policy', open: (s: IntroStore) => s.gotoPrivacy(), page: 'privacy/' },
  ])('opens $name outside the app', async ({ open, page }) => {
    const { store, launcher, replacements } = await setUp();
    await open(store);
    expect(launcher.launched).toEqual([`${testLinksConfig.policySite}${page}`]);
    // Reading a document does not count as accepting it, so the intro stays.
    expect(replacements()).toBe(0);
  });
});
