/*
 * Drives the settings page in a browser: switching the language, reading the user id, opening the
 * document pages and checking how the language picker names its entries. openSettings comes first
 * in a test, because it also gets past the first start; chooseLanguage then works on the page it
 * leaves open. After a switch the labels on screen change, so later lookups take their texts from
 * the table of the new language instead of en.
 */
import type { Page } from '@playwright/test';
import { de } from '../src/core/utils/locale/messages/de';
import { en } from '../src/core/utils/locale/messages/en';
import { he } from '../src/core/utils/locale/messages/he';
import { appUid } from '../tools/song_api';
import { expect, test } from './fixtures';

/**
 * Works once per test, on a start where the rules are not yet accepted and the app is in English.
 * Once they are accepted the button is no longer offered, and a second call would wait for it
 * until the timeout.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await page.getByRole('button', { name: en.pageTitle_settings }).click();
  await expect(page.getByRole('heading', { name: en.pageTitle_settings })).toBeVisible();
}

/**
 * `current` is the row's label in the language now on screen. It is matched only at the start of
 * the button's name, which also carries the chosen language. A plain string matches part of a
 * name, so `name` still finds a radio that adds the language's own name after it.
 */
async function chooseLanguage(page: Page, current: string, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${current}`) }).click();
  await page.getByRole('radio', { name }).click();
}

test('a language chosen in settings is taken by every screen at once and kept after a reload', async ({
  page,
}) => {
  await openSettings(page);
  await chooseLanguage(page, en.com_lang, en.lang_de);
  await expect(page.getByRole('heading', { name: de.pageTitle_settings })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(page.getByRole('button', { name: new RegExp(de.lang_de) })).toBeVisible();

  // The list was first shown in English, so its German heading proves the switch reached a screen
  // other than settings. The reload then proves the choice was stored.
  await page.goBack();
  await expect(page.getByRole('heading', { name: de.main_myFiles })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: de.main_myFiles })).toBeVisible();
  await expect(page.getByRole('button', { name: de.main_uploadFileButtonTitle })).toBeVisible();
});

test('Hebrew lays the settings out right to left, with the Hebrew name of Hebrew', async ({
  page,
}) => {
  await openSettings(page);
  await chooseLanguage(page, en.com_lang, en.lang_he);
  const title = page.getByRole('heading', { name: he.pageTitle_settings });
  await expect(title).toBeVisible();
  expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  await expect(page.getByText(he.lang_he, { exact: true })).toBeVisible();
  // The picker lists twelve languages, the current one first and chosen.
  await page.getByRole('button', { name: new RegExp(`^${he.com_lang}`) }).click();
  const radios = page.getByRole('radio');
  await expect(radios).toHaveCount(12);
  await expect(radios.first()).toBeChecked();
  // A string must equal the whole accessible name here, so this also checks that the current
  // language is not named twice.
  await expect(radios.first()).toHaveAccessibleName(he.lang_he);
});

test('"Application Version" shows the user id', async ({ page }) => {
  await openSettings(page);
  await page.getByRole('button', { name: new RegExp(`^${en.settings_version}`) }).click();
  const popup = page.getByTestId('popup-bar');
  await expect(popup).toContainText(en.settings_yourID);
  const shown = (await popup.textContent()) ?? '';
  const uid = await appUid(page);
  expect(shown).toContain(uid);
});

test('the document rows open their pages outside the app', async ({ page, context }) => {
  await openSettings(page);
  for (const [row, path] of [
    [en.com_policy, '/privacy/'],
    [en.com_agreement, '/agreement'],
  ] as const) {
    // Waiting starts before the click; a tab that opened sooner than the wait began would be
    // missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: row }).click();
    const document = await opened;
    expect(new URL(document.url()).pathname).toBe(path);
    await document.close();
  }
  await page.getByRole('button', { name: en.settings_linksAndAttribution }).click();
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: en.settings_moreLicenses }).click();
  expect(new URL((await opened).url()).pathname).toBe('/licenses');
  // The settings are still shown in the first tab, so the licences opened beside the app and did
  // not replace it.
  await expect(page.getByRole('heading', { name: en.pageTitle_settings })).toBeVisible();
});

test('the language picker names each language also in itself, so a Hebrew reader finds Hebrew from German', async ({
  page,
}) => {
  await openSettings(page);
  await chooseLanguage(page, en.com_lang, en.lang_de);
  await page.getByRole('button', { name: new RegExp(`^${de.com_lang}`) }).click();
  // The current language is named once; every other also in its own name, marked as its language.
  await expect(page.getByRole('radio', { name: de.lang_de, exact: true })).toBeChecked();
  const hebrew = page.getByRole('radio', { name: de.lang_he });
  await expect(hebrew).toHaveAccessibleName(`${de.lang_he} ${he.lang_he}`);
  await expect(page.locator('label').filter({ has: hebrew }).locator('[lang="he"]')).toHaveText(
    he.lang_he,
  );
  // Twelve languages less the current one, which has no second name to mark.
  await expect(page.locator('.t-select [lang]')).toHaveCount(11);

  await page.getByRole('radio', { name: he.lang_he }).click();
  await expect(page.getByRole('heading', { name: he.pageTitle_settings })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'he');
});
