/*
 * Drives the background push handler against in-memory fakes and checks which notification
 * appears, in which language, and how the settings box is left. A typical case seeds a directory
 * with German settings, wraps it in a fake platform, runs the handler, then reopens the settings,
 * which works only if the box was released. The describe blocks follow the handler's choice of
 * language: the stored one when no window runs, the window's own when one does, and a fallback
 * when opening the box throws.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settle } from './common/testing/async';
import { openMemorySettings } from './core/data/sources/local_storage/testing_settings';
import { LangEnum } from './core/domain/enums/lang_enum';
import { LangEnumMapper } from './core/presenter/logic/language_ext';
import { Locale } from './core/utils/locale/locale';
import { registerAllMessageTables } from './core/utils/locale/messages/all_tables';
import { fr } from './core/utils/locale/messages/fr';
import { S } from './core/utils/locale/s';
import { RecordingAnalytics } from './platform/analytics/recording_analytics';
import { BoxStore } from './platform/box_store/box_store';
import { MemoryBoxDirectory } from './platform/box_store/memory_file_system';
import { FakeLocalNotifications } from './platform/notifications/notification_permission';
import { FakePushMessaging, type PushData } from './platform/push/push_messaging';
import { _pushBackgroundHandler, type BackgroundPlatform } from './push_background';

const GERMAN = { title: 'Song ist fertig', body: 'Ihr Song wurde in Spuren aufgeteilt!' };
/**
 * Read from the table, unlike the literal German and English texts, so the French cases compare
 * the title alone.
 */
const FRENCH_TITLE = fr.push_songDone;
const ENGLISH = { title: 'Song Done', body: 'Your song separated into tracks!' };

/**
 * Both fields count: the table of silent messages below changes or drops them, and then no
 * notification appears.
 */
const DONE: PushData = { action: 'refresh', type: 'done' };

beforeAll(() => {
  // As the service worker does: every language at hand from the start.
  registerAllMessageTables();
});

// The loaded locale is shared state, and the handler leaves its own choice loaded. Without this
// reset a German run would carry over into the next test.
beforeEach(() => {
  S.load(new Locale('en'));
});

/** A device whose settings record says German, and whose stored token is "token-0". */
async function germanDevice(): Promise<MemoryBoxDirectory> {
  const dir = new MemoryBoxDirectory();
  const settings = await openMemorySettings(dir);
  settings.storage.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.de));
  settings.storage.setFCM('token-0');
  // The two setters above are not awaited; this lets their writes finish before the box is closed.
  await settle();
  // Closing releases the box. Otherwise the handler would find it locked and take its fallback
  // path instead of reading German.
  await settings.close();
  return dir;
}

/**
 * The fields are independent: `runs: false` together with a language stands for a window that
 * started after the worker had looked for one.
 */
interface Window {
  readonly runs: boolean;
  readonly language?: string | undefined;
}

function platformOn(dir: MemoryBoxDirectory, window: Window = { runs: false }) {
  const crashes = new RecordingAnalytics();
  const push = new FakePushMessaging('authorized', 'token-new');
  const notifications = new FakeLocalNotifications();
  // Counts how often the handler asks for the directory, so a test can prove that it never tried
  // to open the box.
  let boxDirectories = 0;
  const platform: BackgroundPlatform = {
    // The same recorder is returned at each call, so the errors of several messages gather in one
    // list.
    initReporting: () => crashes,
    boxDirectory: () => {
      boxDirectories += 1;
      return dir;
    },
    windowRuns: () => Promise.resolve(window.runs),
    windowLanguage: () => Promise.resolve(window.language),
    push,
    notifications,
  };
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { platform, crashes, push, notifications, boxDirectories: () => boxDirectories };
}

/**
 * Each call makes a separate store, so two stores on one directory compete for the box as two
 * contexts would.
 */
function quietStore(): BoxStore {
  return new BoxStore({ logger: { warn: () => undefined } });
}

/** What a later start finds in the settings box; fails when the box is still held. */
async function settingsAfterwards(dir: MemoryBoxDirectory) {
  const settings = await openMemorySettings(dir);
  const value = settings.storage.settings.value;
  // Released again so that the same directory can be opened once more afterwards.
  await settings.close();
  return value;
}

describe('_pushBackgroundHandler with no window of the app', () => {
  it('opens the settings box, shows "done" in the stored language and closes the box', async () => {
    const dir = await germanDevice();
    const { platform, crashes, push, notifications } = platformOn(dir);
    const store = quietStore();
    await _pushBackgroundHandler({ messageId: 'm-1', data: DONE }, platform, store);
    // The array must match in length too, so this also proves that exactly one notification was
    // shown.
    expect(notifications.shown).toMatchObject([
      { ...GERMAN, channelId: 'doneSongChannel', channelName: 'on done' },
    ]);
    expect(store.isBoxOpen('settingsBox')).toBe(false);
    const after = await settingsAfterwards(dir);
    // The fake push service offers "token-new"; finding "token-0" still stored shows that the
    // handler did not save a token.
    expect([after.language.code, after.fcm]).toEqual(['de', 'token-0']);
    // The handler records an error when it falls back, so an empty list means the language really
    // came from the box.
    expect(crashes.errors).toEqual([]);
    // Listening is the foreground's: no permission asked, no listener left.
    expect([push.permissionRequests, push.listenerCount]).toEqual([0, 0]);
  });

  // The box is opened before the message is parsed, so it has to be closed even when there is
  // nothing to show.
  it.each<[string, PushData]>([
    ['a status update', { action: 'refresh', type: 'processing' }],
    ['another action', { action: 'update', type: 'done' }],
    ['an action without a type', { action: 'refresh' }],
    ['no data', {}],
  ])('shows nothing for %s, and still closes the box', async (_name, data) => {
    const dir = await germanDevice();
    const { platform, crashes, notifications } = platformOn(dir);
    const store = quietStore();
    await _pushBackgroundHandler({ messageId: undefined, data }, platform, store);
    expect(notifications.shown).toEqual([]);
    expect(store.isBoxOpen('settingsBox')).toBe(false);
    expect((await settingsAfterwards(dir)).language.code).toBe('de');
    expect(crashes.errors).toEqual([]);
  });

  it('on a device without settings yet, shows "done" in English and closes the box', async () => {
    const dir = new MemoryBoxDirectory();
    const { platform, crashes, notifications } = platformOn(dir);
    await _pushBackgroundHandler({ messageId: undefined, data: DONE }, platform, quietStore());
    expect(notifications.shown).toMatchObject([ENGLISH]);
    // No language was ever set here, so "en" is the default of the settings, not the handler's
    // error fallback.
    expect((await settingsAfterwards(dir)).language.code).toBe('en');
    expect(crashes.errors).toEqual([]);
  });

  // Both messages share one store: the second run must be able to set it up and open the box again
  // after the first run closed everything.
  it('handles one message after another, each opening and closing the box', async () => {
    const dir = await germanDevice();
    const { platform, crashes, notifications } = platformOn(dir);
    const store = quietStore();
    await _pushBackgroundHandler({ messageId: '1', data: DONE }, platform, store);
    await _pushBackgroundHandler({ messageId: '2', data: DONE }, platform, store);
    expect(notifications.shown.map((n) => n.title)).toEqual([GERMAN.title, GERMAN.title]);
    expect(crashes.errors).toEqual([]);
  });

  it('handles messages that arrive together one after the other, each in the stored language', async () => {
    const dir = await germanDevice();
    const { platform, crashes, notifications } = platformOn(dir);
    // Both calls are made before either run has finished. Without the handler's queue the second
    // would meet a locked box, fall back to English and record an error.
    await Promise.all([
      _pushBackgroundHandler({ messageId: '1', data: DONE }, platform, quietStore()),
      _pushBackgroundHandler({ messageId: '2', data: DONE }, platform, quietStore()),
    ]);
    expect(notifications.shown.map((n) => n.title)).toEqual([GERMAN.title, GERMAN.title]);
    expect(crashes.errors).toEqual([]);
    expect((await settingsAfterwards(dir)).language.code).toBe('de');
  });

  it('a message whose notification fails does not hold up the next one', async () => {
    const dir = await germanDevice();
    const { platform, notifications } = platformOn(dir);
    // The handler awaits the notification last, after closing the settings and the store, so this
    // rejection cannot leave the box locked.
    const failing = { show: () => Promise.reject(new Error('no registration')) };
    const first = _pushBackgroundHandler(
      { messageId: '1', data: DONE },
      { ...platform, notifications: failing },
      quietStore(),
    );
    // Queued before the first run is awaited. The queue continues from a copy of the promise with
    // its rejection swallowed, so the error reaches only the first caller.
    const second = _pushBackgroundHandler({ messageId: '2', data: DONE }, platform, quietStore());
    await expect(first).rejects.toThrow('no registration');
    await second;
    expect(notifications.shown.map((n) => n.title)).toEqual([GERMAN.title]);
    expect((await settingsAfterwards(dir)).language.code).toBe('de');
  });
});

describe('_pushBackgroundHandler while a window of the app runs', () => {
  // The device has German stored, so neither expected title could have come from the box.
  it.each<[string, string | undefined, string]>([
    ["in the window's language", 'fr', FRENCH_TITLE],
    ['in English when the window kept none', undefined, ENGLISH.title],
  ])(
    'never opens the box the window holds, and shows "done" %s',
    async (_name, language, title) => {
      const dir = await germanDevice();
      // Stays open during the handler's run, holding the box as a running window does.
      const window = await openMemorySettings(dir);
      const { platform, crashes, notifications, boxDirectories } = platformOn(dir, {
        runs: true,
        language,
      });
      const store = quietStore();
      await _pushBackgroundHandler({ messageId: undefined, data: DONE }, platform, store);
      expect(notifications.shown.map((n) => n.title)).toEqual([title]);
      expect(crashes.errors).toEqual([]);
      // Stronger than the empty error list: the directory was not even asked for.
      expect(boxDirectories()).toBe(0);
      expect(store.isBoxOpen('settingsBox')).toBe(false);
      // The window's box is untouched and still its own.
      window.storage.setAcceptedRules();
      // Gives the window's unawaited write time to finish, showing that its box still works.
      await settle();
      expect(window.storage.settings.value.language.code).toBe('de');
      await window.close();
    },
  );

  it('shows nothing for a status update', async () => {
    const dir = await germanDevice();
    const window = await openMemorySettings(dir);
    // A language is available here, so the silence comes from the message type alone.
    const { platform, crashes, notifications } = platformOn(dir, { runs: true, language: 'de' });
    const data = { action: 'refresh', type: 'processing' };
    await _pushBackgroundHandler({ messageId: undefined, data }, platform, quietStore());
    expect(notifications.shown).toEqual([]);
    expect(crashes.errors).toEqual([]);
    await window.close();
  });
});

describe('_pushBackgroundHandler when the box is held elsewhere', () => {
  it.each<[string, string | undefined, string]>([
    ["the window's language", 'fr', FRENCH_TITLE],
    ['English without one', undefined, ENGLISH.title],
  ])('falls back to %s and reports a non-fatal error', async (_name, language, title) => {
    const dir = await germanDevice();
    // A window that started after the worker looked for one.
    const window = await openMemorySettings(dir);
    // `runs: false` although the box is held: the handler tries to open it, fails, and only then
    // asks for the window's language.
    const { platform, crashes, notifications } = platformOn(dir, { runs: false, language });
    const store = quietStore();
    await _pushBackgroundHandler({ messageId: undefined, data: DONE }, platform, store);
    expect(notifications.shown.map((n) => n.title)).toEqual([title]);
    expect(crashes.errors).toHaveLength(1);
    // The message is the error turned into a string, so it carries the class name of the lock
    // error.
    expect(crashes.errors[0]).toMatchObject({
      message: expect.stringContaining('BoxLockedError') as unknown,
      reason: 'non-fatal',
    });
    expect(store.isBoxOpen('settingsBox')).toBe(false);
    expect(window.storage.settings.value.language.code).toBe('de');
    await window.close();
    // A fresh open after the window has closed shows that the failed attempt left neither a lock
    // nor a changed record behind.
    expect((await settingsAfterwards(dir)).language.code).toBe('de');
  });

  it("falls back to English when the window's language cannot be read either", async () => {
    const dir = await germanDevice();
    const window = await openMemorySettings(dir);
    const { platform, crashes, notifications } = platformOn(dir);
    // Replaced after the platform is built, so the lock error is followed by a second failure
    // inside the handler's own catch block.
    platform.windowLanguage = () => Promise.reject(new Error('no caches'));
    await _pushBackgroundHandler({ messageId: undefined, data: DONE }, platform, quietStore());
    expect(notifications.shown.map((n) => n.title)).toEqual([ENGLISH.title]);
    // Only the lock error is recorded; the failed language read is swallowed and ends in "en".
    expect(crashes.errors).toHaveLength(1);
    await window.close();
  });
});
