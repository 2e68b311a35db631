/*
 * Plays songs in the mixer and checks playback, muting, saving a stem and leaving during a
 * download. Playback is followed through the value of the seek slider, which is in milliseconds.
 * The demo serves the playback test, while the other two prepare a finished song on the service
 * first. Values that change with time are polled, since a single reading depends on how fast the
 * machine runs.
 */
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { acceptRules } from './push_token';
import { finishedSong, songRow, stemRow } from './separated_song';

/**
 * The promise rejects when the program exits with an error, so a file that cannot be probed fails
 * the test.
 */
const run = promisify(execFile);

const position = (page: Page): Promise<number> =>
  page.locator('.mix-seek__slider').inputValue().then(Number);

test('the demo plays its five stems, mutes one, skips and pauses', async ({ page }) => {
  await acceptRules(page);
  await songRow(page, 'Demo.mp3').click();
  await expect(page.getByRole('heading', { name: en.pageTitle_mix })).toBeVisible();
  await expect(page.getByTestId('stem-row')).toHaveCount(5, { timeout: 20_000 });
  // The demo offers no export.
  await expect(page.getByRole('button', { name: new RegExp(en.mix_exportTrackTitle) })).toHaveCount(
    0,
  );

  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => position(page)).toBeGreaterThan(500);
  const drums = stemRow(page, en.mix_trackDrums);
  await drums.getByRole('button', { name: en.mix_trackDrums, exact: true }).click();
  await expect(drums).toHaveAttribute('data-muted', 'true');
  // Muted, the row turns grey, still readable.
  expect(
    await drums.locator('.mix-track__state').evaluate((el) => getComputedStyle(el).backgroundColor),
  ).toBe('rgb(107, 107, 107)');

  // Paused before the skips: the demo is 4 s long, and a loaded machine could play it out
  // between a skip forward and the pause.
  await page.getByRole('button', { name: 'Pause' }).click();
  const paused = await position(page);
  // A player still running would move about 600 ms in this time, well over the 250 allowed below.
  await page.waitForTimeout(600);
  expect(Math.abs((await position(page)) - paused)).toBeLessThan(250);

  // Back first, so that 3 s forward stays inside the song.
  await page.getByRole('button', { name: 'Rewind' }).click();
  // The rewind stops at the start: paused at 1500 gives 0, paused at 3400 gives 400. The 100 ms
  // added below is tolerance.
  const back = Math.max(0, paused - 3000);
  await expect.poll(() => position(page)).toBeLessThan(back + 100);
  const rewound = await position(page);
  await page.getByRole('button', { name: 'Fast forward' }).click();
  // From 0 the skip lands at about 3000, inside the 4 s song; the bound is 100 ms short of the
  // full skip.
  await expect.poll(() => position(page)).toBeGreaterThan(rewound + 2900);

  const ahead = await position(page);
  // From about 3000 only one second is left to play, and the position has to be caught past 3300
  // within it.
  await page.getByRole('button', { name: 'Play' }).click();
  // Near the end of the song: look often, so as not to miss it playing.
  await expect.poll(() => position(page), { intervals: [50] }).toBeGreaterThan(ahead + 300);
});

test('a song keeps its muted stems across visits, and a stem is saved as an mp3, also offline', async ({
  page,
  context,
  service,
}) => {
  await finishedSong(page, service.url, 'My Song.v2.mp3');
  // Like Android Chrome: no save picker, so the file goes to the browser's downloads.
  await page.addInitScript(() => {
    // An init script runs only on pages loaded after it was added, hence the reload that follows.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.reload();
  await songRow(page, 'My Song.v2.mp3').click();
  await expect(page.getByTestId('stem-row')).toHaveCount(2, { timeout: 20_000 });
  // A stem never seen before starts silent when it is the vocal.
  const vocal = stemRow(page, en.mix_trackVocal);
  const instrumental = stemRow(page, en.mix_trackInstrumental);
  await expect(vocal).toHaveAttribute('data-muted', 'true');
  await instrumental.getByRole('button', { name: en.mix_trackInstrumental, exact: true }).click();
  await expect(instrumental).toHaveAttribute('data-muted', 'true');

  await page.goBack();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
  await songRow(page, 'My Song.v2.mp3').click();
  // The vocal starts muted anyway, so it is this stem, muted by hand, that shows the choice was
  // remembered.
  await expect(stemRow(page, en.mix_trackInstrumental)).toHaveAttribute('data-muted', 'true');
  await expect(stemRow(page, en.mix_trackVocal)).toHaveAttribute('data-muted', 'true');

  // Online first, then without network. The locators are looked up anew at each use, so those made
  // before the song was reopened still work.
  for (const offline of [false, true]) {
    await context.setOffline(offline);
    const download = page.waitForEvent('download');
    await vocal
      .getByRole('button', { name: `${en.mix_exportTrackTitle}: ${en.mix_trackVocal}` })
      .click();
    await page.getByRole('button', { name: en.mix_saveFile }).click();
    const file = await download;
    // Everything from the first dot of the song's name is dropped, ".v2" as well as ".mp3", before
    // the stem's name is added.
    expect(file.suggestedFilename()).toBe('My Song_vocal.mp3');
    await expect(page.getByTestId('popup-bar')).toContainText(en.mix_fileSaved);
    const saved = test.info().outputPath(`vocal-${String(offline)}.mp3`);
    await file.saveAs(saved);
    const { stdout } = await run(process.env.FFPROBE_PATH ?? 'ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      saved,
    ]);
    // With 0 digits the difference must be under 0.5, so anything between 2.5 and 3.5 seconds
    // passes.
    expect(Number(stdout.trim())).toBeCloseTo(3, 0);
  }
});

test('the back button during a stem download ends the download', async ({
  page,
  context,
  service,
}) => {
  await finishedSong(page, service.url, 'slow.mp3');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Set only after the song is ready, so the preparation runs at full speed. At 8192 bytes per
  // second a file of 80 KB takes about ten seconds, long enough to leave in the middle; -1 leaves
  // uploads unlimited.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 50,
    downloadThroughput: 8 * 1024,
    uploadThroughput: -1,
  });
  // Holds the latest state by address, so a repeated request for the same file overwrites the
  // earlier one.
  const downloads = new Map<string, 'running' | 'failed' | 'finished'>();
  page.on('request', (r) => {
    if (r.url().includes('/v1/download_file')) downloads.set(r.url(), 'running');
  });
  page.on('requestfailed', (r) => {
    if (downloads.has(r.url())) downloads.set(r.url(), 'failed');
  });
  page.on('requestfinished', (r) => {
    if (downloads.has(r.url())) downloads.set(r.url(), 'finished');
  });
  await songRow(page, 'slow.mp3').click();
  // Going back makes sense only once a download is visibly under way.
  await expect(page.getByText(new RegExp(`^${en.mix_downloadingTrack}`))).toBeVisible({
    timeout: 20_000,
  });
  await page.goBack();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
  await expect.poll(() => [...downloads.values()].filter((s) => s === 'running')).toEqual([]);
  // The poll above would also pass if every download had finished or none had begun; a failed one
  // shows that leaving cut it off.
  expect([...downloads.values()]).toContain('failed');
});
