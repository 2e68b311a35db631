import type { Locator, Page } from '@playwright/test';
import { en } from '../src/core/utils/locale/messages/en';
import { toList, toMixer, type Visit } from './a11y';
import { expect, test } from './fixtures';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('Not on screen');
  return found;
}

/** Scrolls the page on top to its very end, where a bar at the bottom would hide the last control. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('.page--top').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

const cases: readonly {
  readonly screen: string;
  readonly control: string;
  readonly open: (visit: Visit) => Promise<void>;
  readonly find: (page: Page) => Locator;
}[] = [
  {
    screen: 'the song list',
    control: 'the upload button',
    open: toList,
    find: (page) => page.getByRole('button', { name: en.main_uploadFileButtonTitle }),
  },
  {
    screen: 'the mixer',
    control: 'the transport',
    open: toMixer,
    find: (page) => page.locator('.mix-transport'),
  },
];

for (const { screen, control, open, find } of cases) {
  test(`on ${screen} a popup bar leaves ${control} uncovered, and the room goes with the bar`, async ({
    page,
    service,
  }) => {
    // Boxes are compared at rest, not while a page slides in.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await open({ page, m: en, lang: 'en', service });
    await scrollToEnd(page);
    const before = await box(find(page));
    // Held in place: the bar stays until "OK", however slow the machine.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.context().setOffline(true);
    const bar = page.getByTestId('popup-bar');
    await expect(bar).toContainText(en.error_InternetDisappeared);
    await scrollToEnd(page);
    const target = find(page);
    const [barBox, targetBox] = [await box(bar), await box(target)];
    expect(overlap(barBox, targetBox)).toBe(false);
    // Its own control, "OK", stays reachable on the bar.
    await bar.getByRole('button', { name: en.com_ok }).click();
    await expect(bar).toHaveCount(0);
    await scrollToEnd(page);
    expect(await box(find(page))).toEqual(before);
  });
}
