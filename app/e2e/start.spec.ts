import { de } from '../src/core/utils/locale/messages/de';
import { en } from '../src/core/utils/locale/messages/en';
import { he } from '../src/core/utils/locale/messages/he';
import { expect, test } from './fixtures';

test('the app boots without console errors, titled with the app name', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: en.appName })).toBeVisible();
  await expect(page.getByTestId('start-text')).toHaveText(en.main_hintUpload);
  await expect(page).toHaveTitle(en.appName);
  expect(consoleErrors).toEqual([]);
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('the start view speaks the browser language', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('start-text')).toHaveText(de.main_hintUpload);
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  });
});

test.describe('in Hebrew', () => {
  test.use({ locale: 'he-IL' });

  test('the page is laid out right to left', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('start-text')).toHaveText(he.main_hintUpload);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  });
});

test('a route of the app opened directly gets the app', async ({ page }) => {
  await page.goto('/settings/');
  await expect(page.getByRole('heading', { name: en.appName })).toBeVisible();
});
