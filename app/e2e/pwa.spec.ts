/*
 * Checks that the served app can be installed and can start without a network. The manifest test
 * compares each icon's declared size with the real pixels in the fetched file. The other two go
 * through shellCached, which waits for the service worker and then lists its cache; going offline
 * before that point could cut the install short.
 */
import type { Locator, Page } from '@playwright/test';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';

/**
 * One icon entry as the manifest lists it. The sizes text has the same form as pngSize returns,
 * such as 192x192, so the two compare directly.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // Bytes 1 to 3 of a PNG's signature spell its name, so another format fails here before its
  // bytes are read as a size.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the header chunk's length and type 8 more, so width starts at
  // 16 and height at 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The app's title picture, which every first screen shows once the app runs. */
function firstScreen(page: Page): Locator {
  // The page's own first paint shows the picture too, unnamed, until the app replaces it.
  return page.locator('#root:not(:has(.first-paint))').getByAltText(en.appName);
}

/** Waits for the active worker, which is active only once its install has cached the whole shell. */
async function shellCached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = (await caches.keys()).filter((name) => name.startsWith('quib-shell-'));
    // Opening an absent cache creates an empty one, so without a shell the result is an empty list
    // and the caller's expectation fails.
    const cache = await caches.open(names[0] ?? 'none');
    // Cache names come before the paths; the revision test relies on this when it takes the first
    // entry.
    return [...names, ...(await cache.keys()).map((request) => new URL(request.url).pathname)];
  });
}

test('the manifest is linked and describes an installable app, with icons of the sizes it says', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  // This request is made outside the page, so the service worker can't answer it from its cache.
  const response = await request.get(href as string);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    id: '/',
    name: en.appName,
    short_name: en.appName,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#6927ce',
    background_color: '#6927ce',
  });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#6927ce');
  expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The touch icon is linked from the page, not listed in the manifest, so its expected size and
  // type are given here.
  const icons = [
    ...manifest.icons,
    { src: touchIcon as string, sizes: '180x180', type: 'image/png' },
  ];
  for (const icon of icons) {
    const file = await request.get(icon.src);
    expect(file.headers()['content-type'], icon.src).toBe(icon.type);
    expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
  }
});

test('after one visit the app starts offline, on any of its routes', async ({
  page,
  context,
  consoleErrors,
}) => {
  await page.goto('/');
  await expect(firstScreen(page)).toBeVisible();
  const cached = await shellCached(page);
  expect(cached).toEqual(
    expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-512.png']),
  );
  // Read from the page, so the check holds whatever the build names its script.
  const script = await page.locator('script[type="module"]').getAttribute('src');
  expect(cached).toContain(script);

  await context.setOffline(true);
  // The worker's own requests fail too, so what follows comes from its cache.
  const [worker] = context.serviceWorkers();
  // With no-store the HTTP cache can't answer either. Without a worker the result is undefined,
  // which fails too.
  expect(
    await worker?.evaluate(() =>
      fetch('/index.html', { cache: 'no-store' }).then(
        () => 'online',
        () => 'offline',
      ),
    ),
  ).toBe('offline');

  await page.reload();
  await expect(firstScreen(page)).toBeVisible();
  // This route was not opened while online, so it must start from the shell cached by the visit to
  // the root.
  await page.goto('/settings/');
  await expect(firstScreen(page)).toBeVisible();
  // Failed requests are expected while offline; any other console error fails the test.
  expect(consoleErrors.filter((text) => !text.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual(
    [],
  );
});

test('the worker keeps one shell, named after the revision of its build', async ({ page }) => {
  await page.goto('/');
  const [name] = await shellCached(page);
  const worker = await (await page.request.get('/sw.js')).text();
  // Takes the first revision in the worker's source. If none is found, the name below ends in
  // "missing" and can't match a real one.
  const revision = /"revision":"([0-9a-f]+)"/.exec(worker)?.[1];
  expect(name).toBe(`quib-shell-${revision ?? 'missing'}`);
  // A second shell left beside this one would fail here; caches with other prefixes are ignored.
  expect(
    await page.evaluate(async () =>
      (await caches.keys()).filter((key) => key.startsWith('quib-shell-')),
    ),
  ).toEqual([name]);
});
