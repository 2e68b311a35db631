/*
 * Checks in a left-to-right and a right-to-left language that the skip buttons agree with the seek
 * bar: their order, the way their arrows point and the move they make. The table of cases drives
 * one test per language, and `end` is the single expectation from which order, direction and arrow
 * are derived. toMixer has to run first, as the buttons and the slider are looked up in the mixer.
 */
import type { Page } from '@playwright/test';
import { en, type MessageTable } from '../src/core/utils/locale/messages/en';
import { he } from '../src/core/utils/locale/messages/he';
import { mediaLabels } from '../src/core/presenter/views/toolkit_labels';
import { toMixer } from './a11y';
import { expect, test } from './fixtures';

const position = (page: Page): Promise<number> =>
  page.locator('.mix-seek__slider').inputValue().then(Number);

/** Whether the arrow of a skip button is drawn turned, as it reaches the screen. */
function arrowTurned(page: Page, label: string): Promise<boolean> {
  // The screen matrix includes the transforms of all ancestors, so it does not matter which
  // element does the mirroring. Its `a` is the horizontal scale: 1 as drawn, -1 when mirrored. A
  // missing matrix counts as not turned.
  return page
    .getByRole('button', { name: label, exact: true })
    .getByTestId('skip-arrow')
    .evaluate((g) => ((g as SVGGElement).getScreenCTM()?.a ?? 1) < 0);
}

const cases: readonly {
  readonly name: string;
  readonly locale: string;
  readonly lang: string;
  readonly m: MessageTable;
  /** Where the seek bar ends, and so where "forward" points. */
  readonly end: 'left' | 'right';
}[] = [
  { name: 'English', locale: 'en-US', lang: 'en', m: en, end: 'right' },
  { name: 'Hebrew', locale: 'he-IL', lang: 'he', m: he, end: 'left' },
];

for (const { name, locale, lang, m, end } of cases) {
  test.describe(`in ${name}`, () => {
    test.use({ locale });

    test(`the skip buttons read as 3 seconds and "forward" points ${end}, toward the seek bar's end`, async ({
      page,
      service,
    }) => {
      await toMixer({ page, m, lang, service });
      const labels = mediaLabels(lang);
      const forward = page.getByRole('button', { name: labels.forward, exact: true });
      const back = page.getByRole('button', { name: labels.back, exact: true });
      await expect(forward).toHaveText('3');
      await expect(back).toHaveText('3');

      const [forwardBox, backBox] = await Promise.all([forward.boundingBox(), back.boundingBox()]);
      if (!forwardBox || !backBox) throw new Error('No skip buttons');
      // In Hebrew forward has the smaller x, which gives 'left'; in English the larger, which
      // gives 'right'.
      expect(forwardBox.x < backBox.x ? 'left' : 'right').toBe(end);
      expect(
        await page.locator('.mix-seek__slider').evaluate((el) => getComputedStyle(el).direction),
      ).toBe(end === 'left' ? 'rtl' : 'ltr');
      // The forward arrow turns clockwise, toward the right, unless the timeline is mirrored.
      expect(await arrowTurned(page, labels.forward)).toBe(end === 'left');
      expect(await arrowTurned(page, labels.back)).toBe(end === 'left');

      await forward.click();
      // The slider counts in milliseconds: a skip of 3 seconds from the start lands near 3000, and
      // 2900 leaves a little slack.
      await expect.poll(() => position(page)).toBeGreaterThanOrEqual(2900);
      await back.click();
      await expect.poll(() => position(page)).toBeLessThan(1000);
    });
  });
}
