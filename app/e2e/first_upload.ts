// A user's first upload from the song list, as a person does it: a wav picked in the file chooser.
import { expect, type Page } from '@playwright/test';
import { en } from '../src/core/utils/locale/messages/en';
import { wav } from './wav';

/** Uploads a short wav named `name` from the song list and closes the first upload's dialog. */
export async function uploadFirstSong(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: en.main_uploadFileButtonTitle }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.upload_chooseFile }).click();
  await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer: wav(2) });
  const firstUpload = page.getByRole('dialog', {
    name: en.main_firstFileUploadedDetailsDialogTitle,
  });
  await expect(firstUpload).toBeVisible({ timeout: 20_000 });
  await firstUpload.getByRole('button', { name: en.com_ok }).click();
}
