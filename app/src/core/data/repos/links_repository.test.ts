/*
 * Checks which links the repository opens, shares, copies or mails, and what happens when the
 * platform refuses. Each test builds a fresh repository over fakes, calls one operation and then
 * reads what the fakes recorded. The launcher keeps two lists, URLs asked about and URLs launched,
 * so a test can tell a refused link from one that was opened without asking. Overrides passed to
 * the setup choose the launcher's answers and the configuration, above all whether there is a
 * store page.
 */
import { describe, expect, it } from 'vitest';
import type { FakeLauncherAnswers } from '../../../platform/url_launcher/fake_url_launcher';
import type { LinksRepository } from './links_repository';
import { linksWithFakes as setUp } from './testing_links';

/** The fields of a mail address, decoded. */
function mailFields(url: string): { to: string; subject: string | null; body: string | null } {
  // Only the first two pieces around "?" are kept, so a raw "?" inside a field would cut the query
  // short and the comparison would fail.
  const [to = '', query = ''] = url.replace(/^mailto:/, '').split('?');
  // URLSearchParams undoes the percent-encoding, so the tests can compare the text as the user
  // wrote it.
  const params = new URLSearchParams(query);
  return { to, subject: params.get('subject'), body: params.get('body') };
}

describe('LinksRepository', () => {
  describe('pages', () => {
    it.each<[string, (r: LinksRepository) => Promise<void>, string]>([
      ['gotoPrivacyPolicy', (r) => r.gotoPrivacyPolicy(), 'https://policies.example.org/privacy/'],
      ['gotoAgreement', (r) => r.gotoAgreement(), 'https://policies.example.org/agreement'],
      ['gotoFullLicenses', (r) => r.gotoFullLicenses(), 'https://policies.example.org/licenses'],
      [
        'gotoLink',
        (r) => r.gotoLink('https://music.example.org/a?b=c'),
        'https://music.example.org/a?b=c',
      ],
    ])('%s asks for and opens %s', async (_name, operation, url) => {
      const { repository, launcher } = setUp();
      await operation(repository);
      // Both lists must hold the same single URL: the page is asked about once and then opened
      // unchanged, query included.
      expect(launcher.asked).toEqual([url]);
      expect(launcher.launched).toEqual([url]);
    });

    // A refused page is a quiet no-op: the promise still resolves, so callers get no sign that
    // nothing was opened.
    it('opens nothing and reports nothing when the platform cannot open the page', async () => {
      const { repository, launcher } = setUp({ canLaunch: () => false });
      await expect(repository.gotoPrivacyPolicy()).resolves.toBeUndefined();
      await expect(repository.gotoLink('https://music.example.org/')).resolves.toBeUndefined();
      // Two questions and no launch show that each call did reach the launcher and stopped at its
      // answer.
      expect(launcher.asked).toHaveLength(2);
      expect(launcher.launched).toEqual([]);
    });
  });

  describe('gotoGoogleApp', () => {
    it('opens the store app where there is one', async () => {
      const { repository, launcher } = setUp();
      await repository.gotoGoogleApp();
      expect(launcher.launched).toEqual(['market://details?id=app.quib.store']);
    });

    // Only "market:" URLs are refused here. The web address is missing from the asked list because
    // the fallback launches it directly, without a second canLaunch.
    it('falls back to the store web page without asking first', async () => {
      const { repository, launcher } = setUp({ canLaunch: (url) => !url.startsWith('market:') });
      await repository.gotoGoogleApp();
      expect(launcher.asked).toEqual(['market://details?id=app.quib.store']);
      expect(launcher.launched).toEqual(['https://store.example.org/app?id=app.quib.store']);
    });

    // What decides is whether a store page is configured, not whether it can be opened: even with
    // each URL refused, no newest build is loaded.
    it('with a store page, leaves the running build alone', async () => {
      const { repository, appUpdate } = setUp({ canLaunch: () => false });
      await repository.gotoGoogleApp();
      expect(appUpdate.loads).toBe(0);
    });

    // The explicit undefined takes the store page out of the configuration, which sends the call
    // down the update branch before the launcher is touched.
    it('without a store page, loads the newest build and opens nothing', async () => {
      const { repository, launcher, appUpdate } = setUp({}, { storePage: undefined });
      await repository.gotoGoogleApp();
      expect(appUpdate.loads).toBe(1);
      expect([launcher.asked, launcher.launched]).toEqual([[], []]);
    });
  });

  describe('shareApp', () => {
    // The shared id comes from the package information (app.quib.web), while gotoGoogleApp uses
    // the configured appId (app.quib.store). The two differ here, so mixing them up would show.
    it('shares the store page of the running package, reading the package once for two shares', async () => {
      const { repository, packageInfo, share } = setUp();
      await repository.shareApp();
      await repository.shareApp();
      expect(share.shared).toEqual([
        'https://store.example.org/app?id=app.quib.web',
        'https://store.example.org/app?id=app.quib.web',
      ]);
      expect(packageInfo.reads).toBe(1);
    });

    it("without a store page, shares the app's own address, which needs no package information", async () => {
      const { repository, share, packageInfo } = setUp({}, { storePage: undefined });
      // The package read is set to fail, so the share could not succeed if this path still waited
      // for it.
      packageInfo.failWith = new Error('package information unavailable');
      await repository.shareApp();
      expect(share.shared).toEqual(['https://app.example.org/']);
    });

    it.each([
      {
        name: 'with a store page',
        config: {},
        link: 'https://store.example.org/app?id=app.quib.web',
      },
      {
        name: 'without a store page',
        config: { storePage: undefined },
        link: 'https://app.example.org/',
      },
    ])('where the browser cannot share, copies the link $name', async ({ config, link }) => {
      const { repository, share, clipboard } = setUp({}, config);
      // With no share sheet the link goes to the clipboard instead, and the result "copied" lets
      // the caller tell the user so.
      share.available = false;
      expect(await repository.shareApp()).toBe('copied');
      expect(clipboard.written).toEqual([link]);
      expect(share.shared).toEqual([]);
    });

    // The clipboard is the last resort, so its error reaches the caller instead of a false
    // "copied".
    it('a clipboard that refuses fails the call', async () => {
      const { repository, share, clipboard } = setUp();
      share.available = false;
      clipboard.failWith = new Error('denied');
      await expect(repository.shareApp()).rejects.toThrow('denied');
    });

    // The second call starts while the first read may still be pending. One read is enough because
    // the repository keeps the promise itself, not its finished value.
    it('two shares at the same time still read once', async () => {
      const { repository, packageInfo, share } = setUp();
      await Promise.all([repository.shareApp(), repository.shareApp()]);
      expect(share.shared).toHaveLength(2);
      expect(packageInfo.reads).toBe(1);
    });

    // A failed read must not be kept, or each later share would fail with the old error. The
    // second half shows that the next call reads again and succeeds.
    it('a failing package read fails the share with that error and shares nothing', async () => {
      const { repository, packageInfo, share } = setUp();
      const failure = new Error('package information unavailable');
      packageInfo.failWith = failure;
      await expect(repository.shareApp()).rejects.toBe(failure);
      expect(share.shared).toEqual([]);
      packageInfo.failWith = undefined;
      await repository.shareApp();
      expect(share.shared).toEqual(['https://store.example.org/app?id=app.quib.web']);
    });

    // A share sheet that exists but fails is an error: the clipboard is used only when canShare
    // says no beforehand.
    it('a refused share sheet fails the share', async () => {
      const { repository, share } = setUp();
      share.failWith = new Error('refused');
      await expect(repository.shareApp()).rejects.toThrow('refused');
    });
  });

  describe('writeEmailToDeveloper', () => {
    it('opens a mail to support whose subject carries " userID: " and the id', async () => {
      const { repository, launcher } = setUp();
      const errors: string[] = [];
      await repository.writeEmailToDeveloper(
        'Application problem Quib',
        "I'm having the following problem:",
        () => errors.push('error'),
        'uid-42',
      );
      expect(errors).toEqual([]);
      expect(launcher.launched).toHaveLength(1);
      const [url = ''] = launcher.launched;
      // The subject, the " userID: " label and the id are encoded as one value, so the colon
      // becomes %3A and spaces become %20. The apostrophe stays, since encodeURIComponent leaves
      // it alone.
      expect(url).toBe(
        'mailto:help@example.org?subject=Application%20problem%20Quib%20userID%3A%20uid-42' +
          "&body=I'm%20having%20the%20following%20problem%3A",
      );
      expect(mailFields(url)).toEqual({
        to: 'help@example.org',
        subject: 'Application problem Quib userID: uid-42',
        body: "I'm having the following problem:",
      });
    });

    // Encoding turns "&" into %26, "=" into %3D and "?" into %3F, so "id?cc=..." stays part of the
    // subject instead of starting a new field.
    it('keeps an id or a text that looks like more mail fields inside its own field', async () => {
      const { repository, launcher } = setUp();
      await repository.writeEmailToDeveloper(
        'Problem&bcc=all@example.org',
        'line one\nline two&cc=x@example.org',
        () => undefined,
        'id?cc=spy@example.org',
      );
      const [url = ''] = launcher.launched;
      expect(url).not.toMatch(/[?&](cc|bcc)=/);
      expect(mailFields(url)).toEqual({
        to: 'help@example.org',
        subject: 'Problem&bcc=all@example.org userID: id?cc=spy@example.org',
        body: 'line one\nline two&cc=x@example.org',
      });
    });

    // The two rows stop at different steps: in the first canLaunch says no and launch is skipped,
    // in the second the launch itself reports that it did not open.
    it.each<[string, FakeLauncherAnswers]>([
      ['the platform cannot open mail', { canLaunch: () => false }],
      ['no mail app takes over', { takesOver: () => false }],
    ])('calls the error callback once when %s', async (_name, answers) => {
      const { repository } = setUp(answers);
      // A counter rather than a flag, so that a callback run twice would fail the test.
      let errors = 0;
      await repository.writeEmailToDeveloper('s', 'b', () => (errors += 1), 'uid');
      expect(errors).toBe(1);
    });
  });
});
