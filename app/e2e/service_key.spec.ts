import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { uploadFirstSong } from './first_upload';

// A service with a key of its own, and the app as `npm run build` made it, with no key set.
test.use({ serviceEnv: { API_KEY: 'a-key-the-operator-chose-4821' } });

test('the app takes the key from the service that serves it: it lists songs and uploads', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await expect(page.getByTestId('song-row').filter({ hasText: 'Demo.mp3' })).toBeVisible();

  await uploadFirstSong(page, 'keyed.wav');
  const row = page.getByTestId('song-row').filter({ hasText: 'keyed.wav' });
  await expect(row.locator('[data-icon="completed"]')).toBeVisible({ timeout: 30_000 });
});
