/*
 * Opens the app over an address the browser does not count as secure and checks that it explains
 * the need for https. The browser is launched with a rule that maps the made-up host to this
 * machine, and each test swaps that host into the service's address. The first test has no https
 * address to offer, the second gives the service one and expects it as a link.
 */
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { en } from '../src/core/utils/locale/messages/en';
import { he } from '../src/core/utils/locale/messages/he';
import { expect, test } from './fixtures';

// Chromium counts localhost and 127.0.0.1 as secure; a made-up name mapped to loopback is not,
// as a phone's view of the machine's LAN address is not.
const HOST = 'phone.test';

test.use({
  launchOptions: {
    executablePath: requireChromium(),
    // No proxy, so that the made-up name never leaves the machine.
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--no-proxy-server'],
  },
});

function insecureAddress(serviceUrl: string): string {
  const url = new URL(serviceUrl);
  url.hostname = HOST;
  return url.href;
}

test('opened at an address that is not secure, the app says it needs https instead of an unknown error', async ({
  page,
  service,
}) => {
  await page.goto(insecureAddress(service.url));
  // Checks the premise first: if the browser counted this origin as secure, the rest would test
  // the wrong state.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const main = page.getByRole('main');
  await expect(main.getByRole('heading', { name: en.appName })).toBeVisible();
  await expect(main.getByRole('alert')).toHaveText(en.error_insecureConnection);
  await expect(main.getByRole('button', { name: en.com_ok })).toBeVisible();
  // The service wrote no https address into this page.
  await expect(main.getByRole('link')).toHaveCount(0);
  await expect(page.getByText(en.com_unknownError)).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The report reaches the service's telemetry file some time after the message is on screen, so
  // the file is read again until the error is in it.
  await expect
    .poll(
      async () => (await service.telemetry()).filter((r) => r.kind === 'error').map((r) => r.text),
      { timeout: 10_000 },
    )
    .toContainEqual(expect.stringContaining('InsecureContextError'));
});

test.describe('on a Hebrew device, from a service that knows its https address', () => {
  // The link is compared but not followed, so nothing has to answer at this address.
  const secureUrl = 'https://quib.example.test/';
  test.use({ locale: 'he-IL', serviceEnv: { PUBLIC_URL: secureUrl } });

  test('the message is Hebrew, right to left, with the address as a link', async ({
    page,
    service,
  }) => {
    await page.goto(insecureAddress(service.url));
    const main = page.getByRole('main');
    await expect(main.getByRole('alert')).toHaveText(he.error_insecureConnection);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'he');
    // The direction is expected on the main element as well as on the document.
    await expect(main).toHaveAttribute('dir', 'rtl');
    const link = main.getByRole('link', { name: secureUrl });
    await expect(link).toHaveAttribute('href', secureUrl);
    await expect(main.getByRole('button', { name: he.com_ok })).toBeVisible();
  });
});
