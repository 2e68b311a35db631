/*
 * Checks the first screen of a fresh start: a boot without console errors, the app's name as the
 * title, texts and direction taken from the browser's locale, and a deeper route that still gets
 * the app. No test here accepts the rules, so the intro is what they all see.
 */
import { de } from '../src/core/utils/locale/messages/de';
import { en } from '../src/core/utils/locale/messages/en';
import { he } from '../src/core/utils/locale/messages/he';
import { expect, test } from './fixtures';

test('the app boots without console errors, titled with the app name', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  await expect(page.getByRole('img', { name: en.appName })).toBeVisible();
  await expect(page.getByText(`${en.intro_title}:`)).toBeVisible();
  await expect(page).toHaveTitle(en.appName);
  expect(consoleErrors).toEqual([]);
});

// The locale is fixed when the browser context is made, so each one gets a group with its own
// test.use.
for (const { locale, table, dir } of [
  { locale: 'de-DE', table: de, dir: 'ltr' },
  { locale: 'he-IL', table: he, dir: 'rtl' },
]) {
  test.describe(`with the browser in ${locale}`, () => {
    test.use({ locale });

    test('the first screen speaks the browser language in its direction', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByText(`${table.intro_title}:`)).toBeVisible();
      await expect(page.locator('.directionality')).toHaveAttribute('dir', dir);
      await expect(page.locator('html')).toHaveAttribute('lang', locale.slice(0, 2));
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
    });
  });
}

test('a route of the app opened directly gets the app', async ({ page }) => {
  await page.goto('/settings/');
  await expect(page.getByRole('button', { name: en.intro_acceptButton })).toBeVisible();
});
