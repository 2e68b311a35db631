/*
 * Runs HelpStore against a fake launcher and a real Messenger to see which mail link it opens and
 * what the user is told when that fails. The link is read back from the launcher's record and the
 * popups from a listener attached before the store exists. Texts come from the current language,
 * which is set to English before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setContainer } from '../../../common/modular/lookups';
import { withRecordingAnalytics } from '../../../common/testing/analytics';
import { settle } from '../../../common/testing/async';
import type { FakeLauncherAnswers } from '../../../platform/url_launcher/fake_url_launcher';
import { linksWithFakes } from '../../data/repos/testing_links';
import {
  Messenger,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../domain/messenger/messenger';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { HelpStore } from './help_store';

beforeEach(() => {
  S.load(new Locale('en'));
});

afterEach(() => {
  setContainer(undefined);
});

function setUp(answers?: FakeLauncherAnswers) {
  const { repository: links, launcher } = linksWithFakes(answers);
  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  messenger.stream.listen((m) => messages.push(m));
  return { store: new HelpStore(links, messenger), launcher, messages };
}

/**
 * Reads the part after the question mark and decodes it, so the expected subjects can be written
 * with plain spaces. When no link was launched the result is null, not an error.
 */
function subjectOf(url: string | undefined): string | null {
  return new URLSearchParams(url?.split('?')[1]).get('subject');
}

describe('HelpStore.writeToEmail', () => {
  it('reports the store event', async () => {
    const analytics = withRecordingAnalytics();
    const { store } = setUp();
    await store.writeToEmail('uid-1');
    // The store does not await its event logging, so writeToEmail may resolve before the event is
    // recorded.
    await settle();
    expect(analytics.events).toEqual(['event_writetoemail_help_store']);
  });

  // The store joins the translated title and 'Quib'; the id is passed on separately and appears
  // after 'userID:'. An absent id is sent as the word 'undefined'.
  it.each([
    ['the given id', 'uid-1', 'Application problem Quib userID: uid-1'],
    ['"undefined" without an id', undefined, 'Application problem Quib userID: undefined'],
  ])('mails with %s in the subject and the placeholder as body', async (_name, id, subject) => {
    const { store, launcher, messages } = setUp();
    await store.writeToEmail(id);
    expect(launcher.launched).toHaveLength(1);
    const [url] = launcher.launched;
    expect(url?.startsWith('mailto:help@example.org?')).toBe(true);
    expect(subjectOf(url)).toBe(subject);
    expect(new URLSearchParams(url?.split('?')[1]).get('body')).toBe(
      "I'm having the following problem:",
    );
    // Popups arrive late, so without this wait the empty list would prove nothing.
    await settle();
    expect(messages).toEqual([]);
  });

  it('writes the texts in the current language', async () => {
    await S.ensureLoaded(new Locale('de'));
    S.load(new Locale('de'));
    const { store, launcher } = setUp();
    await store.writeToEmail('uid-1');
    expect(subjectOf(launcher.launched[0])).toBe('Problem mit der App Quib userID: uid-1');
  });

  // Both failures must end in the same single popup, and writeToEmail must still resolve.
  it.each<[string, FakeLauncherAnswers]>([
    ['the platform cannot open mail', { canLaunch: () => false }],
    ['no mail app takes over', { takesOver: () => false }],
  ])('shows the error popup when %s', async (_name, answers) => {
    const { store, messages } = setUp(answers);
    await store.writeToEmail('uid-1');
    await settle();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toBeInstanceOf(MessengerPopupMessage);
    expect(messages[0]).toMatchObject({
      text: 'Unable to open mail app. It may not be installed',
      type: 'error',
      duration: 'short',
      isToast: false,
    });
  });
});
