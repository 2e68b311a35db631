// The app's first start up to the point where it holds its push token.
import { expect, type Page } from '@playwright/test';
import { en } from '../src/core/utils/locale/messages/en';
import { appSettings } from '../tools/song_api';

export async function acceptRules(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
}

/** The app's settings once it has stored its push token. */
export async function settingsWithToken(page: Page): Promise<{ uid: string; fcm: string }> {
  let settings = await appSettings(page);
  await expect(async () => {
    settings = await appSettings(page);
    if (settings.fcm !== '') return;
    await page.goto('/');
    await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
    expect(settings.fcm, 'the app stored no push token').not.toBe('');
  }).toPass({ timeout: 30_000 });
  return settings;
}
