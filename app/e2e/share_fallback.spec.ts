import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { acceptRules } from './push_token';
import { finishedSong, openSong, stemRow } from './separated_song';

test('where files cannot be shared, "Share" saves the stem and says so', async ({
  page,
  service,
}) => {
  // Like desktop Chromium without a save picker: the file goes to the browser's downloads.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const name = 'Shared Song.mp3';
  await finishedSong(page, service.url, name);
  // This browser has no share sheet for files: the case under test.
  expect(
    await page.evaluate(() => {
      const files = [new File(['x'], 'a.mp3', { type: 'audio/mpeg' })];
      return typeof navigator.canShare === 'function' && navigator.canShare({ files });
    }),
  ).toBe(false);

  await openSong(page, name);
  const download = page.waitForEvent('download');
  await stemRow(page, en.mix_trackVocal)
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
  await acceptRules(page);
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await page.getByRole('button', { name: en.pageTitle_settings }).click();
  await page.getByRole('button', { name: en.com_shareApp }).click();
  await expect(page.getByTestId('popup-bar')).toContainText(en.settings_appLinkCopied);
  // Without a store page the link is the app's own address: this service.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
    new URL(service.url).host,
  );
});
