// A song of the user's separated by the real service, from the first start to the mixer.
import { expect, type Locator, type Page } from '@playwright/test';
import { en } from '../src/core/utils/locale/messages/en';
import { appSettings, listSongs, uploadSong } from '../tools/song_api';
import { acceptRules } from './push_token';

/** What the service is sent: `seconds` of an ffmpeg source, a tone unless told. */
export interface SongAudio {
  readonly seconds: number;
  readonly source?: string;
}

export function songRow(page: Page, name: string): Locator {
  return page.getByTestId('song-row').filter({ hasText: name });
}

export function stemRow(page: Page, label: string): Locator {
  return page.getByTestId('stem-row').filter({ hasText: label });
}

/**
 * The rules accepted on a first start, then a song made for the app's user and separated by the
 * service. The page is left on a page that is not the app.
 */
export async function separatedSong(
  page: Page,
  url: string,
  name: string,
  audio: SongAudio,
): Promise<{ uid: string; id: number }> {
  await acceptRules(page);
  const { uid, fcm } = await appSettings(page);
  const id = await uploadSong(url, uid, { name, fcm, ...audio });
  await expect
    .poll(async () => (await listSongs(url, uid)).find((s) => s.id === id)?.status, {
      timeout: 30_000,
    })
    .toBe('completed');
  return { uid, id };
}

/** A separated song, and the app's list showing it done. */
export async function finishedSong(
  page: Page,
  url: string,
  name: string,
  audio: SongAudio = { seconds: 3 },
): Promise<{ uid: string; id: number }> {
  const song = await separatedSong(page, url, name, audio);
  await page.goto('/');
  await expect(songRow(page, name).locator('[data-icon="completed"]')).toBeVisible();
  return song;
}

/** A finished song of two stems opened from the list, its stems loaded. */
export async function openSong(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await songRow(page, name).click();
  await expect(page.getByTestId('stem-row')).toHaveCount(2, { timeout: 20_000 });
}

/** A separated song opened in the mixer with both stems heard. */
export async function openInMixer(
  page: Page,
  url: string,
  name: string,
  audio: SongAudio,
): Promise<{ uid: string; id: number }> {
  const song = await separatedSong(page, url, name, audio);
  await openSong(page, name);
  // The vocal of a song never opened starts muted.
  const vocal = stemRow(page, en.mix_trackVocal);
  await vocal.getByRole('button', { name: en.mix_trackVocal, exact: true }).click();
  await expect(vocal).toHaveAttribute('data-muted', 'false');
  return song;
}
