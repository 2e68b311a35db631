import { en } from '../src/core/utils/locale/messages/en';
import { appSettings, listSongs, uploadSong } from '../tools/song_api';
import { expect, test } from './fixtures';

test('where files cannot be shared, "Share" saves the stem and says so', async ({
  page,
  service,
}) => {
  // Like desktop Chromium without a save picker: the file goes to the browser's downloads.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
  // This browser has no share sheet for files: the case under test.
  expect(
    await page.evaluate(() => {
      const files = [new File(['x'], 'a.mp3', { type: 'audio/mpeg' })];
      return typeof navigator.canShare === 'function' && navigator.canShare({ files });
    }),
  ).toBe(false);

  const name = 'Shared Song.mp3';
  const { uid, fcm } = await appSettings(page);
  await uploadSong(service.url, uid, { name, seconds: 3, fcm });
  await expect
    .poll(async () => (await listSongs(service.url, uid)).find((s) => s.name === name)?.status, {
      timeout: 30_000,
    })
    .toBe('completed');
  await page.goto('/');
  const row = page.getByTestId('song-row').filter({ hasText: name });
  await expect(row.locator('[data-icon="completed"]')).toBeVisible();
  await row.click();
  await expect(page.getByTestId('stem-row')).toHaveCount(2, { timeout: 20_000 });

  const download = page.waitForEvent('download');
  await page
    .getByTestId('stem-row')
    .filter({ hasText: en.mix_trackVocal })
    .getByRole('button', { name: `${en.mix_exportTrackTitle}: ${en.mix_trackVocal}` })
    .click();
  await page.getByRole('button', { name: en.mix_share }).click();
  expect((await download).suggestedFilename()).toBe('Shared Song_vocal.mp3');
  await expect(page.getByTestId('popup-bar')).toContainText(en.mix_savedInsteadOfShared);
});

test("where the app cannot be shared, the settings' share row copies its link and says so", async ({
  page,
  context,
  service,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await page.getByRole('button', { name: en.pageTitle_settings }).click();
  await page.getByRole('button', { name: en.com_shareApp }).click();
  await expect(page.getByTestId('popup-bar')).toContainText(en.settings_appLinkCopied);
  // Without a store page the link is the app's own address: this service.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
    new URL(service.url).host,
  );
});
