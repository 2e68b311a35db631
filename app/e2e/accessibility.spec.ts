/*
 * Runs the accessibility check over the app's screens, once in English and once in Hebrew, so that
 * both text directions are covered. Each pass sets the browser locale and hands the matching
 * message table to the screen's opener, then checks the page that is left open. The update screen
 * has a group of its own, because it needs a service started with another setting.
 */
import { en, type MessageTable } from '../src/core/utils/locale/messages/en';
import { he } from '../src/core/utils/locale/messages/he';
import { expectAccessible, screens } from './a11y';
import { expect, test } from './fixtures';

const languages: readonly {
  readonly name: string;
  readonly locale: string;
  readonly lang: string;
  readonly m: MessageTable;
}[] = [
  { name: 'English', locale: 'en-US', lang: 'en', m: en },
  { name: 'Hebrew', locale: 'he-IL', lang: 'he', m: he },
];

for (const { name, locale, lang, m } of languages) {
  test.describe(`in ${name}`, () => {
    test.use({ locale });
    test.beforeEach(async ({ page }) => {
      // Checks look at views at rest, not halfway through a transition.
      await page.emulateMedia({ reducedMotion: 'reduce' });
    });

    for (const screen of screens) {
      test(`${screen.name} passes the WCAG 2.1 AA rules and every control is a thumb wide`, async ({
        page,
        service,
      }) => {
        await screen.open({ page, m, lang, service });
        await expectAccessible(page);
      });
    }

    test.describe('when the service requires a newer app', () => {
      test.use({ serviceEnv: { MIN_CLIENT_VERSION: '32' } });

      test('the update screen passes the WCAG 2.1 AA rules and every control is a thumb wide', async ({
        page,
      }) => {
        await page.goto('/');
        // Waiting for the title matters: without it the check could run before the update screen
        // is drawn.
        await expect(page.getByText(m.need_to_update_title)).toBeVisible();
        await expectAccessible(page);
      });
    });
  });
}
