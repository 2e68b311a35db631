/*
 * Walks through the app over https the way a phone does that has installed the service's own
 * certificate authority. The authority is first fetched from the service, then a separate browser
 * is launched that trusts it and knows the made-up name. All steps after that run in that
 * browser's context, not in the page of the test fixtures, so this file closes it itself.
 */
import { get } from 'node:https';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { launchTrustingBrowser, type TrustedBrowser } from './trusted_browser';
import { uploadFirstSong } from './first_upload';

// The way a phone on the home network uses it: the service's own authority installed once, then
// the app at a name of the machine over https. The name maps to 127.0.0.1 in the browser.
const NAME = 'quib-phone.test';

test.use({ serviceEnv: { HTTPS: 'local', TLS_NAMES: NAME } });

let trusted: TrustedBrowser | undefined;

// Runs after a failed test too, so the browser does not outlive it. Clearing the variable keeps a
// later run of this hook from closing the same browser twice.
test.afterEach(async () => {
  await trusted?.close();
  trusted = undefined;
});

/** The authority as the service offers it to phones, fetched before anything trusts it. */
function authority(serviceUrl: string): Promise<{ type: string | undefined; der: Buffer }> {
  return new Promise((resolve, reject) => {
    // Certificate checking is off for this one request, because the authority that would vouch for
    // the service is the very thing being fetched.
    get(new URL('/ca.crt', serviceUrl), { rejectUnauthorized: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ type: response.headers['content-type'], der: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

test('over https with the local authority: the app installs its worker, plays the demo, uploads and is told', async ({
  service,
}) => {
  const url = new URL(service.url);
  expect(url.protocol).toBe('https:');
  const ca = await authority(service.url);
  expect(ca.type).toBe('application/x-x509-ca-cert');
  trusted = await launchTrustingBrowser(ca.der, [NAME]);
  const context = await trusted.newPhone();
  const page = await context.newPage();
  // The port is chosen when the service starts, so only the host name is fixed.
  const origin = `https://${NAME}:${url.port}`;

  await page.goto(`${origin}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
  // The worker installs in the background after the page is shown, so its state is polled; until
  // there is a registration the value is undefined.
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
    )
    .toBe('activated');

  await page.getByTestId('song-row').filter({ hasText: 'Demo.mp3' }).click();
  await expect(page.getByTestId('stem-row')).toHaveCount(5, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Play' }).click();
  // A position past 500 ms shows that playback really advances, not just that the button was
  // pressed.
  await expect
    .poll(() => page.locator('.mix-seek__slider').inputValue().then(Number))
    .toBeGreaterThan(500);
  await page.getByRole('button', { name: 'Pause' }).click();
  await page.goBack();

  await uploadFirstSong(page, 'secure.wav');
  await expect(page.getByText(en.push_songDone)).toBeVisible({ timeout: 30_000 });
  await expect(
    page
      .getByTestId('song-row')
      .filter({ hasText: 'secure.wav' })
      .locator('[data-icon="completed"]'),
  ).toBeVisible();
  await context.close();
});
