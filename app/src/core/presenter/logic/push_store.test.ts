/*
 * Runs a PushStore on a real push repository with in-memory settings, while messaging and
 * notifications are fakes that the tests can drive and read. Each test sets a lifecycle state,
 * delivers raw push data and then looks at both outlets, the messenger's popups and the shown
 * notifications. That way a message that went to the wrong outlet, or to both, is caught.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../../common/testing/async';
import { RxValue } from '../../../common/rx_core/rx_value';
import { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import { FakeLocalNotifications } from '../../../platform/notifications/notification_permission';
import { FakePushMessaging } from '../../../platform/push/push_messaging';
import { PushRepository } from '../../data/repos/push_repository';
import { openMemorySettings } from '../../data/sources/local_storage/testing_settings';
import {
  Messenger,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../domain/messenger/messenger';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { LifeCycleHelper } from './life_cycle_helper';
import { PushStore } from './push_store';

// Fetched once up front, so that a test can switch to German with the plain `S.load` call.
beforeAll(async () => {
  await S.ensureLoaded(new Locale('de'));
});

// One test leaves German current; without this reset the literal English texts expected elsewhere
// would depend on the order of the tests.
beforeEach(() => {
  S.load(new Locale('en'));
});

/**
 * Both payloads share the action and differ in `type` alone, so it is the type that decides
 * whether the user is told anything.
 */
const DONE = { action: 'refresh', type: 'done' };
const PROCESSING = { action: 'refresh', type: 'processing' };

/**
 * Builds the whole chain from messaging to store in a given lifecycle state. The returned
 * `lifecycle` is the very value the store reads, so assigning to it moves the app to another state
 * in the middle of a test. Callers end with `close`.
 */
async function setUp(state: AppLifecycleState) {
  const settings = await openMemorySettings();
  const push = new FakePushMessaging();
  const repository = new PushRepository(push, settings.storage, true);
  // Start-up is awaited before the store exists and before anything is delivered.
  await repository.started;
  const lifecycle = new RxValue(state);
  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  // Listens before the store is made, so no popup can be missed.
  messenger.stream.listen((m) => messages.push(m));
  const notifications = new FakeLocalNotifications();
  const store = new PushStore(new LifeCycleHelper(lifecycle), messenger, repository, notifications);
  return {
    push,
    lifecycle,
    messages,
    notifications,
    store,
    /** Delivers `data` and lets the events reach the store and the messenger. */
    deliver: async (data: Record<string, string>) => {
      // Events arrive asynchronously, so a test that looked without settling could see empty lists
      // and pass the "shows nothing" cases for the wrong reason.
      push.deliver(data);
      await settle();
    },
    close: async () => {
      store.dispose();
      repository.dispose();
      await settings.close();
    },
  };
}

describe('PushStore', () => {
  // An inactive app counts as being in front of the user, just like a resumed one.
  it.each([
    ['resumed', AppLifecycleState.resumed],
    ['inactive', AppLifecycleState.inactive],
  ])('a done song while the app is %s pops up "Song Done", no notification', async (_n, state) => {
    const s = await setUp(state);
    await s.deliver(DONE);
    expect(s.messages).toHaveLength(1);
    expect(s.messages[0]).toBeInstanceOf(MessengerPopupMessage);
    expect(s.messages[0]).toMatchObject({
      text: 'Song Done',
      type: 'common',
      duration: 'short',
      isToast: false,
    });
    // The other outlet is checked as well: one finished song must not be announced twice.
    expect(s.notifications.shown).toEqual([]);
    await s.close();
  });

  it.each([
    ['hidden', AppLifecycleState.hidden],
    ['paused', AppLifecycleState.paused],
  ])('a done song while the app is %s shows the notification, no popup', async (_n, state) => {
    const s = await setUp(state);
    await s.deliver(DONE);
    expect(s.messages).toEqual([]);
    expect(s.notifications.shown).toMatchObject([
      { title: 'Song Done', body: 'Your song separated into tracks!', channelName: 'on done' },
    ]);
    await s.close();
  });

  // Two of the three deliveries fall in the resumed state and one in the paused state, hence two
  // popups and one notification. A store that kept the state it was built with would give three
  // popups.
  it('follows the lifecycle: the same store pops up, then notifies, then pops up again', async () => {
    const s = await setUp(AppLifecycleState.resumed);
    await s.deliver(DONE);
    s.lifecycle.value = AppLifecycleState.paused;
    await s.deliver(DONE);
    s.lifecycle.value = AppLifecycleState.resumed;
    await s.deliver(DONE);
    expect(s.messages).toHaveLength(2);
    expect(s.notifications.shown).toHaveLength(1);
    await s.close();
  });

  it('speaks the loaded language in the popup and in the notification', async () => {
    S.load(new Locale('de'));
    // Two separate set-ups are used because each state reaches only one of the two outlets.
    const shown = await setUp(AppLifecycleState.resumed);
    await shown.deliver(DONE);
    expect(shown.messages[0]?.text).toBe('Song ist fertig');
    await shown.close();
    const hidden = await setUp(AppLifecycleState.hidden);
    await hidden.deliver(DONE);
    expect(hidden.notifications.shown[0]).toMatchObject({
      title: 'Song ist fertig',
      body: 'Ihr Song wurde in Spuren aufgeteilt!',
    });
    await hidden.close();
  });

  // Both states are tried, since each would use a different outlet if the event were let through.
  it.each([
    ['resumed', AppLifecycleState.resumed],
    ['paused', AppLifecycleState.paused],
  ])('a status update while %s shows nothing', async (_name, state) => {
    const s = await setUp(state);
    await s.deliver(PROCESSING);
    expect(s.messages).toEqual([]);
    expect(s.notifications.shown).toEqual([]);
    await s.close();
  });

  it.each([
    ['resumed', AppLifecycleState.resumed],
    ['paused', AppLifecycleState.paused],
  ])('once disposed, a done song while %s shows nothing', async (_name, state) => {
    const s = await setUp(state);
    // Only the store is disposed here; the repository and messaging keep running, so the silence
    // comes from the store's ended subscription. `close` then disposes the store a second time,
    // which it has to tolerate.
    s.store.dispose();
    await s.deliver(DONE);
    expect(s.messages).toEqual([]);
    expect(s.notifications.shown).toEqual([]);
    await s.close();
  });
});
