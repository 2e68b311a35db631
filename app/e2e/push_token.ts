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
  for (let attempt = 0; attempt < 40; attempt++) {
    const settings = await appSettings(page);
    if (settings.fcm !== '') return settings;
    await page.goto('/');
    await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
    await page.waitForTimeout(500);
  }
  throw new Error('The app stored no push token');
}
