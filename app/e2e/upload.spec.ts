/*
 * Drives the upload screen in a browser against a running service, from picking a file or entering
 * a link to the song's row in the list. Tests enter through openUpload and hand over generated
 * audio through chooseFile; where a song should arrive, the service's own list is asked with the
 * page's uid as well. The cancel test slows the network over the devtools protocol, so that the
 * transfer is still running when the page goes back. The link test has its own https server, whose
 * certificate reaches the service through the serviceEnv fixture.
 */
import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:https';
import {
  makeTestCertificates,
  type TestCertificates,
} from '../../service/src/testing/test_certificates';
import { en } from '../src/core/utils/locale/messages/en';
import { dumpBox } from '../tools/box_decode';
import { appUid, listSongs, opfsFile } from '../tools/song_api';
import { expect, test } from './fixtures';
import { wav } from './wav';

/**
 * Needs a page that still shows the intro, because accepting it is the first click. Waiting for
 * the heading at the end lets callers use the upload controls at once.
 */
async function openUpload(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await page.getByRole('button', { name: en.main_uploadFileButtonTitle }).click();
  await expect(page.getByRole('heading', { name: en.pageTitle_upload })).toBeVisible();
}

async function chooseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait is registered before the click: Playwright does not replay events, so a chooser
  // opened earlier would be missed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.upload_chooseFile }).click();
  // The MIME type is the same generic one for every file, so it tells nothing about the format.
  // That leaves the name, and a name without an extension leads to the question for the type.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/**
 * hasText matches a substring without regard to case, so a song named 'twenty-four.wav' would also
 * match 'four.wav'. Names within one test must not contain each other.
 */
function songRow(page: Page, name: string) {
  return page.getByTestId('song-row').filter({ hasText: name });
}

test('a picked wav with four stems is uploaded with its progress, listed, and completes by itself', async ({
  page,
  service,
}) => {
  await openUpload(page);
  await page.getByRole('button', { name: en.upload_2stems }).click();
  await page.getByRole('radio', { name: en.upload_4stems }).click();
  // The button is labelled with the current choice, so finding it under the four-stem name shows
  // that the choice was taken before the file is picked.
  await expect(page.getByRole('button', { name: en.upload_4stems })).toBeVisible();
  await chooseFile(page, 'four.wav', wav(3));

  await expect(
    page.getByRole('dialog', { name: en.main_firstFileUploadedDetailsDialogTitle }),
  ).toBeVisible({
    timeout: 20_000,
  });
  await page
    .getByRole('dialog', { name: en.main_firstFileUploadedDetailsDialogTitle })
    .getByRole('button', { name: en.com_ok })
    .click();
  const row = songRow(page, 'four.wav');
  await expect(row).toBeVisible();
  await expect(row.locator('[data-icon="drums"]')).toBeVisible();
  // No reload or click comes before this wait, so the row has to reach the completed icon through
  // the page's own updating.
  await expect(row.locator('[data-icon="completed"]')).toBeVisible({ timeout: 30_000 });
  const uid = await appUid(page);
  expect((await listSongs(service.url, uid)).find((s) => s.name === 'four.wav')?.status).toBe(
    'completed',
  );
});

test('a file of an unknown type asks for its type and is uploaded under the chosen extension', async ({
  page,
  service,
}) => {
  await openUpload(page);
  await chooseFile(page, 'recording', wav(2));
  const sheet = page.getByText(en.upload_chooseMimeTitle);
  await expect(sheet).toBeVisible();
  // Without exact, 'wav' would match as a substring, and a second label containing it would make
  // the locator ambiguous.
  await page.getByRole('radio', { name: 'wav', exact: true }).check();
  await page.getByRole('button', { name: en.com_choose }).click();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible({
    timeout: 20_000,
  });
  const uid = await appUid(page);
  expect((await listSongs(service.url, uid)).map((s) => s.name)).toContain('recording.wav');
});

test('a file over the size limit says so and stays on the choice page', async ({ page }) => {
  await openUpload(page);
  // 36 MiB: over the 35 MiB of audio files.
  await chooseFile(page, 'big.wav', Buffer.concat([wav(1), Buffer.alloc(36 * 1024 * 1024)]));
  await expect(page.getByTestId('popup-bar')).toContainText(en.errorCode_max_file_size, {
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: en.upload_chooseFile })).toBeVisible();
});

test('leaving the screen during a transfer cancels it at the service and forgets the request', async ({
  page,
  context,
}) => {
  await openUpload(page);
  // Devtools sessions exist in Chromium alone, so this test cannot run in another browser.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // wav(20) is 1,764,044 bytes; at 262,144 bytes a second the upload lasts nearly seven seconds,
  // long enough to see a percentage and leave.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 10 * 1024 * 1024,
    uploadThroughput: 256 * 1024,
  });
  // Registered before going back and awaited afterwards, since the cancel request may go out while
  // the next page is still appearing.
  const canceled = page.waitForRequest((r) => r.url().includes('/v1/upload_file_request_canceled'));
  await chooseFile(page, 'slow.wav', wav(20));
  await expect(page.getByText(`${en.upload_uploadingFile}...`)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^\d+%$/)).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
  await canceled;
  // A throughput of -1 turns the throttling off again.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect
    .poll(async () => {
      // The newest frame tells the state of the request: it must be a deletion. The file is read
      // anew at each poll because the write may land after the page has changed; without frames
      // the result is undefined and polling goes on.
      const frames = dumpBox(await opfsFile(page, 'uploadbox.hive')).frames;
      return frames.at(-1)?.deleted;
    })
    .toBe(true);
});

test.describe('a link', () => {
  /** The https server of the link, with a certificate the service is told to trust. */
  let origin = '';

  test.use({
    serviceEnv: async ({}, use) => {
      const certificates: TestCertificates = await makeTestCertificates(['localhost', '127.0.0.1']);
      const body = wav(2);
      const server: Server = createServer(
        { key: certificates.key, cert: certificates.cert },
        (request, response) => {
          if (request.url !== '/music/linked.wav') {
            response.writeHead(404).end();
            return;
          }
          response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length });
          response.end(body);
        },
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      // Port 0 above lets the system pick a free port, which is known only once the server
      // listens. The link says localhost, a name in the certificate that also matches
      // FETCH_ALLOW_PRIVATE.
      origin = `https://localhost:${String(typeof address === 'object' && address ? address.port : 0)}`;
      // use returns when whatever depends on this fixture is done, so the server and the
      // certificate files outlast it.
      await use({ FETCH_ALLOW_PRIVATE: 'localhost', FETCH_CA_FILE: certificates.caPath });
      await new Promise((resolve) => server.close(resolve));
      await certificates.remove();
    },
  });

  test('is fetched through the service and uploaded under its name', async ({ page, service }) => {
    await openUpload(page);
    await page.getByRole('button', { name: en.upload_downloadByLink }).click();
    const field = page.getByRole('textbox', { name: en.upload_enterLink });
    // An ftp link is refused at the field and the page stays, so the same field can be filled
    // again with the https one.
    await field.fill('ftp://example.org/song.mp3');
    await page.getByRole('button', { name: en.com_upload, exact: true }).click();
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await field.fill(`${origin}/music/linked.wav`);
    await page.getByRole('button', { name: en.com_upload, exact: true }).click();
    await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible({
      timeout: 20_000,
    });
    const uid = await appUid(page);
    expect((await listSongs(service.url, uid)).map((s) => s.name)).toContain('linked.wav');
  });
});
