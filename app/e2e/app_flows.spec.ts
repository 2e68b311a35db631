/*
 * Drives the app in a browser through a user's main paths: first start, forced update, the song
 * list, lost network, Arabic layout and an offline start. Tests that need a song accept the rules
 * first, read the uid the app got, and upload to the service directly under that uid. The open
 * page does not take part in such an upload, so it has to load or refresh its list before the song
 * can show. Each test has its own service and data directory, so songs do not carry over between
 * tests.
 */
import type { Page } from '@playwright/test';
import { ar } from '../src/core/utils/locale/messages/ar';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { appUid, listSongs, uploadSong } from '../tools/song_api';

/**
 * Brings a fresh page to the song list. The final wait for the heading makes sure the acceptance
 * has taken effect before a caller reloads or navigates.
 */
async function acceptRules(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
}

/**
 * The text filter matches any part of a row and ignores case, so names used within one test must
 * not contain each other.
 */
function songRow(page: Page, name: string) {
  return page.getByTestId('song-row').filter({ hasText: name });
}

/** A swipe from the end side of a row, with a mouse as a finger. */
async function swipeToDelete(page: Page, name: string): Promise<void> {
  // The box is in viewport pixels, as the mouse calls expect, and is null when the row is not
  // visible.
  const box = await songRow(page, name).boundingBox();
  if (!box) throw new Error(`No row for ${name}`);
  const y = box.y + box.height / 2;
  // On a row 400 px wide that starts at 0, the drag goes from 320 to 160, which is 160 px to the
  // left.
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // The steps send moves in between, as a real drag does, instead of one jump to the end point.
  await page.mouse.move(box.x + box.width * 0.4, y, { steps: 8 });
  await page.mouse.up();
}

test.describe('the first start', () => {
  test('lands on the intro; accepting opens the song list with the demo, and there is no way back', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/');
    await expect(page.getByText(`${en.intro_title}:`)).toBeVisible();
    await expect(page).toHaveURL(/\/intro\/$/);
    await page.getByRole('button', { name: en.intro_acceptButton }).click();

    await expect(page).toHaveURL(/\/$/);
    const demo = songRow(page, 'Demo.mp3');
    await expect(demo).toBeVisible();
    // An exact match is case-sensitive and covers the whole text, so a file name that merely
    // contains the word does not pass for the badge.
    await expect(demo.getByText(en.com_demo.toUpperCase(), { exact: true })).toBeVisible();
    await expect(page.getByText(en.main_hintUpload)).toBeVisible();
    // The intro was replaced, not covered: the history holds no entry for it.
    await page.goBack();
    expect(page.url()).not.toContain('/intro/');
    expect(consoleErrors).toEqual([]);
  });

  test('a second start goes straight to the song list', async ({ page }) => {
    await acceptRules(page);
    // A reload keeps the browser's storage, so this start finds the acceptance of the first one.
    await page.reload();
    await expect(songRow(page, 'Demo.mp3')).toBeVisible();
    await expect(page.getByRole('button', { name: en.intro_acceptButton })).toHaveCount(0);
  });

  test('a document link opens its page outside the app and the intro stays', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // The wait is set up before the click and awaited after it; a page opened in between would
    // otherwise be missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: en.com_policy }).click();
    expect((await opened).url()).toContain('/privacy/');
    await expect(page.getByRole('button', { name: en.intro_acceptButton })).toBeVisible();
  });
});

test.describe('when the service requires a newer app', () => {
  test.use({ serviceEnv: { MIN_CLIENT_VERSION: '32' } });

  test('every start ends on the update screen, which only leads to the store', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText(en.need_to_update_title)).toBeVisible();
    await expect(page).toHaveURL(/\/update\/$/);
    // Starting again shows that the update screen is not a notice that goes away once seen.
    await page.reload();
    await expect(page.getByText(en.need_to_update_title)).toBeVisible();
    await expect(page.getByRole('button', { name: en.intro_acceptButton })).toHaveCount(0);
    await expect(page.getByRole('button', { name: en.update_update })).toBeVisible();
  });
});

test.describe('the song list', () => {
  test('shows a song made for the user, deletes it by swipe and "Yes", and it stays deleted', async ({
    page,
    service,
  }) => {
    await acceptRules(page);
    const uid = await appUid(page);
    await uploadSong(service.url, uid, { name: 'my song.mp3' });
    // The list already on screen was loaded before the upload, so the page is opened again to
    // fetch it.
    await page.goto('/');
    const row = songRow(page, 'my song.mp3');
    await expect(row).toBeVisible();

    await swipeToDelete(page, 'my song.mp3');
    // The swipe only uncovers the button; nothing is deleted until the dialog is answered as well.
    await row.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: en.com_sureDelete });
    await dialog.getByRole('button', { name: en.com_yes }).click();
    await expect(row).toHaveCount(0);
    // The row can leave the screen before the service has handled the deletion, so the service's
    // own list is polled until the name is gone.
    await expect
      .poll(async () => (await listSongs(service.url, uid)).map((s) => s.name))
      .not.toContain('my song.mp3');

    await page.reload();
    // The demo row shows that the list has been drawn; only then does the absence of the other
    // song mean anything.
    await expect(songRow(page, 'Demo.mp3')).toBeVisible();
    await expect(songRow(page, 'my song.mp3')).toHaveCount(0);
  });

  test('pulling the list down reloads it', async ({ page, service }) => {
    await acceptRules(page);
    const uid = await appUid(page);
    await page.goto('/');
    await expect(songRow(page, 'Demo.mp3')).toBeVisible();
    await uploadSong(service.url, uid, { name: 'pulled.mp3' });
    // The page has not picked up the upload by itself, so the row seen at the end comes from the
    // pull.
    await expect(songRow(page, 'pulled.mp3')).toHaveCount(0);

    const list = await page.getByTestId('song-list').boundingBox();
    if (!list) throw new Error('No song list');
    await page.mouse.move(list.x + list.width / 2, list.y + 10);
    await page.mouse.down();
    // A pull of 190 px, from 10 to 200 below the top of the list, in ten moves.
    await page.mouse.move(list.x + list.width / 2, list.y + 200, { steps: 10 });
    await page.mouse.up();
    await expect(songRow(page, 'pulled.mp3')).toBeVisible();
  });

  test('the demo row has no delete action', async ({ page }) => {
    await acceptRules(page);
    // This is the same gesture that uncovers "Delete" on a user's song, so its absence here is due
    // to the row and not to the swipe.
    await swipeToDelete(page, 'Demo.mp3');
    await expect(songRow(page, 'Demo.mp3').getByRole('button', { name: 'Delete' })).toHaveCount(0);
  });

  test('"Upload File" asks to wait while a song is being processed', async ({ page, service }) => {
    await acceptRules(page);
    const uid = await appUid(page);
    // Long enough to stay queued or in processing while the test looks.
    await uploadSong(service.url, uid, { name: 'long.mp3', seconds: 900 });
    await page.goto('/');
    await expect(songRow(page, 'long.mp3')).toBeVisible();
    await page.getByRole('button', { name: en.main_uploadFileButtonTitle }).click();
    const dialog = page.getByRole('dialog', { name: en.com_mainWaitProcessingBeforeUpload });
    await expect(dialog).toContainText(en.com_mainWaitProcessingBeforeUploadDescription);
    await dialog.getByRole('button', { name: en.com_ok }).click();
    await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
  });

  test('tapping a song in processing says so', async ({ page, service }) => {
    await acceptRules(page);
    const uid = await appUid(page);
    await uploadSong(service.url, uid, { name: 'busy.mp3', seconds: 900 });
    await page.goto('/');
    await songRow(page, 'busy.mp3').click();
    // The song may still be queued or already in work when it is tapped, so either message counts.
    // Both go into the pattern unescaped, so characters special to a regular expression would
    // change what it matches.
    await expect(
      page.getByTestId('popup-bar').filter({
        hasText: new RegExp(
          `${en.main_fileProcessingStatusMessage}|${en.main_fileWaitingStatusMessage}`,
        ),
      }),
    ).toBeVisible();
  });
});

test('a lost connection and its return each show a popup', async ({ page, context }) => {
  await acceptRules(page);
  await context.setOffline(true);
  // The first popup has to be seen before the network returns, or the second could take its place
  // unnoticed.
  await expect(page.getByTestId('popup-bar')).toContainText(en.error_InternetDisappeared);
  await context.setOffline(false);
  await expect(page.getByTestId('popup-bar')).toContainText(en.success_InternetAppeared);
});

test.describe('in Arabic', () => {
  test.use({ locale: 'ar-EG' });

  test('pages and dialogs are laid out right to left', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: ar.intro_acceptButton }).click();
    const heading = page.getByRole('heading', { name: ar.main_myFiles });
    await expect(heading).toBeVisible();
    // The computed direction is read, so it counts whichever ancestor or style sets it.
    expect(await heading.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await page.getByRole('button', { name: ar.com_contactSupport }).click();
    // The title text spans several lines, and the first one is enough to find the dialog by name.
    const dialog = page.getByRole('dialog', { name: ar.help_title.split('\n')[0] });
    await expect(dialog).toBeVisible();
    expect(await dialog.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The back button closes the dialog, not the page.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(heading).toBeVisible();
  });
});

test('after one visit, a start without network shows the song list from the device', async ({
  page,
  context,
  service,
}) => {
  await acceptRules(page);
  const uid = await appUid(page);
  await uploadSong(service.url, uid, { name: 'kept.mp3' });
  await page.goto('/');
  await expect(songRow(page, 'kept.mp3')).toBeVisible();
  // Resolves once a service worker is active. Going offline earlier could leave the reload with
  // nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(songRow(page, 'Demo.mp3')).toBeVisible();
  // This song is not built into the app: without network its row can only come from what the
  // earlier visit left on the device.
  await expect(songRow(page, 'kept.mp3')).toBeVisible();
  await expect(page.getByTestId('popup-bar')).toContainText(en.error_NoInternet);
});
