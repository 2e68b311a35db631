import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { acceptRules, settingsWithToken } from './push_token';
import { uploadSong } from '../tools/song_api';

/** What the rows' progress lines showed, each time they changed, with the page's clock. */
interface Shown {
  readonly at: number;
  readonly text: string;
}

// One worker makes the separation take long enough for several figures.
test.use({ serviceEnv: { WORKERS: '1' } });

test('a separation’s progress rises on screen to the end and then "Song Done", with at most one list load a second', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await acceptRules(page);
  const { uid, fcm } = await settingsWithToken(page);
  await page.goto('/');
  await expect(page.getByTestId('song-row').filter({ hasText: 'Demo.mp3' })).toBeVisible();

  const loads: number[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/v1/get_songs')) loads.push(Date.now());
  });
  await page.evaluate(() => {
    const shown: Shown[] = [];
    (window as unknown as { shown: Shown[] }).shown = shown;
    const look = (): void => {
      for (const note of document.querySelectorAll('[data-testid="separation-progress"]')) {
        const text = note.textContent;
        if (shown.at(-1)?.text !== text) shown.push({ at: performance.now(), text });
      }
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });

  const started = Date.now();
  await uploadSong(service.url, uid, { name: 'watched.mp3', seconds: 150, fcm });
  const row = page.getByTestId('song-row').filter({ hasText: 'watched.mp3' });
  await expect(row.getByText(/^Separating… \d+%$/)).toBeVisible({ timeout: 30_000 });
  await expect(row.getByText(/left$/)).toBeVisible({ timeout: 30_000 });
  await expect(row.locator('[data-icon="completed"]')).toBeVisible({ timeout: 90_000 });
  await expect(page.getByTestId('popup-bar').filter({ hasText: en.push_songDone })).toBeVisible();
  const ended = Date.now();
  await expect(row.getByTestId('separation-progress')).toHaveCount(0);

  const shown = await page.evaluate(() => (window as unknown as { shown: Shown[] }).shown);
  const percents = shown.flatMap(({ text }) => {
    const match = /Separating… (\d+)%/.exec(text);
    return match ? [Number(match[1])] : [];
  });
  // Rising, never back, through several figures, to the end of the song.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(new Set(percents).size).toBeGreaterThanOrEqual(3);
  expect(percents.at(-1)).toBe(100);
  expect(shown.some(({ text }) => /min.* left|less than a minute left/.test(text))).toBe(true);

  // The figures change the row without a load; the status changes load the list, each load at
  // least a second after the one before.
  const during = loads.filter((at) => at >= started && at <= ended);
  expect(during.length).toBeGreaterThanOrEqual(2);
  expect(during.length).toBeLessThan(new Set(percents).size);
  const gaps = during.slice(1).map((at, i) => at - (during[i] as number));
  // The app spaces the starts of its loads; each request leaves once the cached list is read,
  // which a busy machine delays by up to a tenth of a second or so.
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(800);
  expect(during.length).toBeLessThanOrEqual(Math.ceil((ended - started) / 1000) + 1);
});
