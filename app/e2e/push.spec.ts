import type { Page } from '@playwright/test';
import { de } from '../src/core/utils/locale/messages/de';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { listSongs, uploadSong } from '../tools/song_api';
import { acceptRules, settingsWithToken } from './push_token';

test('the open song list follows a song from waiting to completed by itself, and says "Song Done" once', async ({
  page,
  service,
}) => {
  // Time flows as usual until the test runs the page's clock ahead.
  await page.clock.install();
  await acceptRules(page);
  const { uid, fcm } = await settingsWithToken(page);
  // No push service is reachable here: the app reads the service's event stream instead.
  expect(fcm).toMatch(/^local:[A-Za-z0-9_-]{16,}$/);

  await page.goto('/');
  await expect(page.getByTestId('song-row').filter({ hasText: 'Demo.mp3' })).toBeVisible();
  const listRequests: number[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/v1/get_songs')) listRequests.push(Date.now());
  });

  // Every popup bar that appears, counted as the page shows it.
  await page.evaluate((text) => {
    const seen = { count: 0 };
    (window as unknown as { doneBars: typeof seen }).doneBars = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.testid === 'popup-bar') {
            if (node.textContent.includes(text)) seen.count += 1;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, en.push_songDone);
  const doneBars = () =>
    page.evaluate(() => (window as unknown as { doneBars: { count: number } }).doneBars.count);

  await uploadSong(service.url, uid, { name: 'followed.mp3', seconds: 4, fcm });
  const row = page.getByTestId('song-row').filter({ hasText: 'followed.mp3' });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect(row.locator('[data-icon="completed"]')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('popup-bar').filter({ hasText: en.push_songDone })).toBeVisible();
  expect((await listSongs(service.url, uid)).find((s) => s.name === 'followed.mp3')?.status).toBe(
    'completed',
  );

  // Reloads follow the service's messages only: nothing asks for the list on a timer.
  const seen = listRequests.length;
  expect(seen).toBeGreaterThanOrEqual(2);
  // Minutes on the page's clock: the countdowns move, and still nothing asks for the list.
  await page.clock.runFor('03:00');
  // A request of the test's own, seen after any that the timers started.
  await Promise.all([
    page.waitForRequest((request) => request.url().endsWith('/?clock-ran')),
    page.evaluate(() => void fetch('/?clock-ran')),
  ]);
  expect(listRequests.length).toBe(seen);
  expect(await doneBars()).toBe(1);
});

test.describe('the notification permission', () => {
  /** Counts the page's permission requests, each with whether a tap was under way. */
  async function countPermissionRequests(page: Page): Promise<() => Promise<boolean[]>> {
    await page.addInitScript(() => {
      const requests: boolean[] = [];
      (window as unknown as { permissionRequests: boolean[] }).permissionRequests = requests;
      const request = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (callback) => {
        requests.push(navigator.userActivation.isActive);
        return request(callback);
      };
    });
    return () =>
      page.evaluate(
        () => (window as unknown as { permissionRequests: boolean[] }).permissionRequests,
      );
  }

  for (const [name, permissions] of [
    ['not answered yet', []],
    ['granted earlier', ['notifications']],
  ] as const) {
    test.describe(name, () => {
      test.use({ permissions: [...permissions] });

      test('is asked once, by the tap on "Accept and continue", and not as the app starts', async ({
        page,
      }) => {
        const requests = await countPermissionRequests(page);
        // The push token is settled once the app reads the service's stream for it: the start
        // is past the point where it used to ask.
        const streamRead = page.waitForRequest((request) =>
          request.url().includes('/v1/push_events?'),
        );
        await page.goto('/');
        const accept = page.getByRole('button', { name: en.intro_acceptButton });
        await expect(accept).toBeVisible();
        await streamRead;
        expect(await requests()).toEqual([]);

        await accept.click();
        await expect(page.getByRole('heading', { name: en.main_myFiles })).toBeVisible();
        expect(await requests()).toEqual([true]);
      });
    });
  }
});

test.describe('push messages through the service worker', () => {
  test.use({ locale: 'de-DE', permissions: ['notifications'] });

  /** Delivers a push message to the app's service worker as a push service would. */
  async function pushDelivery(page: Page, origin: string) {
    const cdp = await page.context().newCDPSession(page);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const r of event.registrations) {
        if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
      }
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
    return async (data: Record<string, string>) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations.get(`${origin}/`) ?? '',
        data: JSON.stringify(data),
      });
    };
  }

  async function shownNotifications(
    page: Page,
  ): Promise<{ title: string; body: string; tag: string }[]> {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    });
  }

  test('with the app shown, "done" pops up in the app and no notification is shown', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: de.intro_acceptButton }).click();
    await expect(page.getByRole('heading', { name: de.main_myFiles })).toBeVisible();
    await page.evaluate(async () => navigator.serviceWorker.ready);
    const push = await pushDelivery(page, new URL(service.url).origin);
    await push({ action: 'refresh', type: 'done' });
    await expect(page.getByTestId('popup-bar')).toContainText(de.push_songDone);
    expect(await shownNotifications(page)).toEqual([]);
  });

  test('with no window of the app, "done" is a notification in the chosen language; other data shows nothing', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: de.intro_acceptButton }).click();
    await expect(page.getByRole('heading', { name: de.main_myFiles })).toBeVisible();
    await page.evaluate(async () => navigator.serviceWorker.ready);
    const origin = new URL(service.url).origin;
    const push = await pushDelivery(page, origin);
    await page.goto('about:blank');

    await push({ action: 'refresh', type: 'processing' });
    await push({ action: 'update', type: 'done' });
    await push({ action: 'refresh', type: 'done' });
    await page.goto('/favicon.svg');
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.body]))
      .toEqual([[de.push_songDone, de.push_SongDoneDescription]]);
    // The worker closed the settings box again: the app starts as usual.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: de.main_myFiles })).toBeVisible();
  });
});
