/*
 * Exercises the settings store on in-memory storage, with fakes for the package info, the links
 * and the platform's settings page. Each test builds its own store through `setup`, which returns
 * once the first menu is shown, then calls an operation and looks at the state, the messages or
 * what the fakes recorded. Stored settings also reach the menu through a subscription, so tests
 * that change the language settle before they read the result. The table at the end checks that
 * one operation logs exactly one analytics event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withRecordingAnalytics } from '../../../common/testing/analytics';
import { settle } from '../../../common/testing/async';
import { setContainer } from '../../../common/modular/lookups';
import { FakeAppSettingsPage } from '../../../platform/app_settings/app_settings';
import { FakePackageInfoSource } from '../../../platform/package_info/fake_package_info';
import { linksWithFakes } from '../../../core/data/repos/testing_links';
import { openMemorySettings } from '../../../core/data/sources/local_storage/testing_settings';
import { LangEnum } from '../../../core/domain/enums/lang_enum';
import { LangEnumMapper } from '../../../core/presenter/logic/language_ext';
import {
  Messenger,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../../core/domain/messenger/messenger';
import { Locale } from '../../../core/utils/locale/locale';
import { en } from '../../../core/utils/locale/messages/en';
import { S } from '../../../core/utils/locale/s';
import { SettingsPageRepository } from '../data/settings_page_repository';
import type { SettingsStateCommon } from './settings_state';
import { SettingsStore } from './settings_store';

/**
 * Closes the storage opened by the latest `setup`. It is undefined between tests, so a test that
 * opened nothing closes nothing.
 */
let close: (() => Promise<void>) | undefined;

beforeEach(() => {
  // The expected texts are taken from `en`, so English must be loaded before a store reads
  // `S.current`.
  S.load(new Locale('en'));
});

afterEach(async () => {
  await close?.();
  close = undefined;
  // Lookups go through one shared container; clearing it keeps one test's bindings out of the
  // next.
  setContainer(undefined);
  // The language test leaves another locale in the shared `S`, so English is put back for whatever
  // runs next.
  S.load(new Locale('en'));
});

/**
 * `appSettingsAnswer` is what the fake platform replies when asked to open its settings page;
 * false means it could not.
 */
async function setup(appSettingsAnswer = false) {
  const opened = await openMemorySettings();
  close = opened.close;
  const repository = new SettingsPageRepository(
    opened.storage,
    new FakePackageInfoSource({ packageName: 'app.quib.web', version: '2.1.0' }),
  );
  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  // Listening begins before the store exists, so a message sent while it starts would be recorded
  // too.
  messenger.stream.listen((m) => messages.push(m));
  const { repository: links, launcher, share, clipboard } = linksWithFakes();
  const appSettings = new FakeAppSettingsPage(appSettingsAnswer);
  const store = new SettingsStore({ repository, links, messenger, appSettings });
  // Until this settles the store is in its initial state, and `state()` would throw.
  await store.started;
  // Reads the store anew at each call, so a test sees the latest menu and not the one from
  // `setup`. The check also narrows the union to the menu type that the operations take.
  const state = (): SettingsStateCommon => {
    const shown = store.state;
    if (shown.kind !== 'common') throw new Error('No menu yet');
    return shown;
  };
  return {
    store,
    state,
    storage: opened.storage,
    messages,
    launcher,
    appSettings,
    share,
    clipboard,
  };
}

describe('SettingsStore', () => {
  it('shows the version followed by a blank and the three attributions', async () => {
    const { state } = await setup();
    // The fake's "2.1.0" plus the blank added by the store gives "2.1.0 ".
    expect(state().version).toBe('2.1.0 ');
    // The first two links carry the same text, so the list checks count and order and not just
    // which texts occur.
    expect(state().links.map((l) => l.text)).toEqual([
      en.settings_attr1,
      en.settings_attr1,
      en.settings_attr2,
    ]);
    expect(state().links.every((l) => l.url.startsWith('https://'))).toBe(true);
  });

  it('choosing the current language again stores it and keeps an equal menu', async () => {
    const { state, storage, store } = await setup();
    const before = state();
    // Nothing has been chosen in the fresh storage, so the language still counts as the default
    // one.
    expect(storage.settings.value.language.isDefault).toBe(true);
    await store.setLanguage(state(), LangEnum.en);
    // The store waits for the write but not for the reload that its subscription starts; settling
    // lets that finish as well.
    await settle();
    expect(storage.settings.value.language.isDefault).toBe(false);
    // Equality goes by `lang`, version and links. The stored language is no longer the default
    // one, but its `lang` is unchanged, so both menus are equal.
    expect(store.state.equals(before)).toBe(true);
  });

  it('a new language reaches the menu, whoever changed it', async () => {
    const { state, storage, store } = await setup();
    await store.setLanguage(state(), LangEnum.he);
    await settle();
    expect(state().language.lang).toBe(LangEnum.he);
    expect(S.current.localeName).toBe('he');
    // Writes to the storage directly, past the store, so only the subscription can bring German
    // into the menu.
    storage.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.de));
    await settle();
    expect(state().language.lang).toBe(LangEnum.de);
  });

  it('"Application Version" pops up "Your ID:" and the user id', async () => {
    const { state, storage, messages, store } = await setup();
    store.showUserID(state());
    await settle();
    const popup = messages.find((m) => m instanceof MessengerPopupMessage);
    expect(popup?.text).toBe(`${en.settings_yourID} ${storage.settings.value.uid}`);
    // The id is shown through the error popup although nothing failed, and the type records that.
    expect(popup?.type).toBe('error');
    expect(store.getUserID(state())).toBe(storage.settings.value.uid);
  });

  it('the platform settings page that cannot be opened shows nothing', async () => {
    const { state, messages, appSettings, store } = await setup(false);
    await store.goToAppSettings(state());
    // The count shows that the page was asked for, so the empty message list is not due to a call
    // that never happened.
    expect(appSettings.opened).toBe(1);
    expect(messages).toEqual([]);
  });

  it.each([
    { name: 'a share sheet: the link is shared, nothing shown', sheet: true, shown: [] },
    {
      name: 'no share sheet: the link is copied, and said so',
      sheet: false,
      shown: [en.settings_appLinkCopied],
    },
  ])('sharing the app with $name', async ({ sheet, shown }) => {
    const { state, messages, share, clipboard, store } = await setup();
    share.available = sheet;
    await store.shareApp(state());
    // With a share sheet there is one share and no copy, [1, 0]; without one the link goes to the
    // clipboard instead, [0, 1].
    expect([share.shared.length, clipboard.written.length]).toEqual(sheet ? [1, 0] : [0, 1]);
    expect(messages.filter((m) => m instanceof MessengerPopupMessage).map((m) => m.text)).toEqual(
      shown,
    );
  });

  it('the documents open through the links', async () => {
    const { state, launcher, store } = await setup();
    await store.gotoPrivacyPolicy(state());
    await store.gotoAgreement(state());
    await store.gotoFullLicenses(state());
    // Each call is awaited before the next, so the addresses must appear in the order of the
    // calls.
    expect(launcher.launched).toEqual([
      'https://policies.example.org/privacy/',
      'https://policies.example.org/agreement',
      'https://policies.example.org/licenses',
    ]);
  });

  /** A menu operation as the view calls it; what it returns is awaited where it is a promise. */
  type MenuAct = (store: SettingsStore, shown: SettingsStateCommon) => unknown;

  it.each<{ name: string; act: MenuAct; event: string }>([
    {
      name: 'setLanguage',
      act: (store, shown) => store.setLanguage(shown, LangEnum.de),
      event: 'event_setlanguage_settings_state_common',
    },
    {
      name: 'showUserID',
      act: (store, shown) => {
        store.showUserID(shown);
      },
      event: 'event_showuserid_settings_state_common',
    },
    {
      name: 'getUserID',
      // Reading the id is logged as `showUserID`, so this row expects the same event as the one
      // before it.
      act: (store, shown) => store.getUserID(shown),
      event: 'event_showuserid_settings_state_common',
    },
    {
      name: 'gotoLink',
      // The address is handed to the logger as well, but the event's name is made of the operation
      // and the state alone.
      act: (store, shown) => store.gotoLink(shown, 'https://example.org/'),
      event: 'event_gotolink_settings_state_common',
    },
    {
      name: 'gotoAgreement',
      act: (store, shown) => store.gotoAgreement(shown),
      event: 'event_gotoagreement_settings_state_common',
    },
    {
      name: 'gotoPrivacyPolicy',
      act: (store, shown) => store.gotoPrivacyPolicy(shown),
      event: 'event_gotoprivacypolicy_settings_state_common',
    },
    {
      name: 'gotoFullLicenses',
      act: (store, shown) => store.gotoFullLicenses(shown),
      event: 'event_gotofulllicenses_settings_state_common',
    },
    {
      name: 'goToAppSettings',
      act: (store, shown) => store.goToAppSettings(shown),
      event: 'event_gotoappsettings_settings_state_common',
    },
    {
      name: 'shareApp',
      act: (store, shown) => store.shareApp(shown),
      event: 'event_shareapp_settings_state_common',
    },
  ])('$name reports itself under the menu it was offered in', async ({ act, event }) => {
    // Recording starts before the store is built, so an event logged during start-up would show in
    // the list and fail the comparison.
    const analytics = withRecordingAnalytics();
    const { store, state } = await setup();
    await act(store, state());
    // The operations do not wait for their logging, so the event may arrive after `act` has ended.
    await settle();
    expect(analytics.events).toEqual([event]);
  });
});
