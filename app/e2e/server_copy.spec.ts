import type { Page } from '@playwright/test';
import { en } from '../src/core/utils/locale/messages/en';
import { appUid, listSongs, uploadSong } from '../tools/song_api';
import { expect, test } from './fixtures';

// A retention of its own, so the figure shown comes from the service's setting.
test.use({ serviceEnv: { RETENTION_MINUTES: '12' } });

const countdown = (minutes: number) =>
  en.main_serverDeletesIn.replace('{time}', `${String(minutes)} min`);

function songRow(page: Page, name: string) {
  return page.getByTestId('song-row').filter({ hasText: name });
}

test('a finished song counts down to its deletion on the service, minute by minute, without a reload', async ({
  page,
  service,
}) => {
  // The page's clock runs as the wall clock does until the test moves it on.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
  const uid = await appUid(page);
  // Made without the app's push token: the messages about it, kept by the service until the
  // app's event stream opens, would reload the list this test counts.
  await uploadSong(service.url, uid, { name: 'Countdown.mp3', seconds: 3 });
  await expect
    .poll(async () => (await listSongs(service.url, uid)).find((s) => s.name === 'Countdown.mp3'), {
      timeout: 30_000,
    })
    .toMatchObject({ status: 'completed', deletes_at: expect.any(String) });
  const listRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/v1/get_songs')) listRequests.push(request.url());
  });
  await page.goto('/');
  const row = songRow(page, 'Countdown.mp3');
  const note = row.getByTestId('server-copy');
  await expect(note).toContainText(countdown(12));
  await expect(note).toContainText(en.main_stemsNotOnDevice);
  // The demo is never deleted: it counts down nothing.
  await expect(songRow(page, 'Demo.mp3').getByTestId('server-copy')).toHaveCount(0);
  const loads = listRequests.length;

  await page.clock.runFor(60_000);
  await expect(note).toContainText(countdown(11));
  await page.clock.runFor(5 * 60_000);
  await expect(note).toContainText(countdown(6));
  expect(listRequests).toHaveLength(loads);

  // Once its stems are on the device the hint goes; the countdown stays.
  await row.click();
  await expect(page.getByTestId('stem-row')).toHaveCount(2, { timeout: 20_000 });
  await page.goBack();
  await expect(note).toContainText(countdown(6));
  await expect(note).not.toContainText(en.main_stemsNotOnDevice);
});
