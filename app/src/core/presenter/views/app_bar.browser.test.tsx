/*
 * Mounts the back button and the app bar in a real browser page and checks them by computed style,
 * measured boxes and clicks. Directions are tested by geometry: a hit test on the arrow's shape,
 * and the order of the boxes in the bar. The language is state shared through S, so it starts as
 * English and is put back after each test.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChildRoute } from '../../../common/modular/routes';
import { flush, mountApp, only } from '../../../common/testing/view_harness';
import type { TextDirection } from '../../../common/widgets/directionality';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { ActionButton, actionButtons, AppBar, TBackButton } from './app_bar';

beforeAll(() => {
  S.load(new Locale('en'));
});

// The label tests load German and Hebrew into the shared S, while the AppBar tests find the back
// button by its English title.
afterEach(() => {
  S.load(new Locale('en'));
});

/** Whether the arrow's fill covers a point given in the glyph's 512-unit square. */
function arrowCovers(x: number, y: number): boolean {
  // The page rests where it ends its entrance.
  for (const animation of document.getAnimations()) animation.finish();
  const box = only('button[title] svg').getBoundingClientRect();
  // The glyph point is scaled to the icon's box on screen: in a box 32 wide, x = 100 lands 100 /
  // 512 * 32 = 6.25 from its left edge.
  const hit = document.elementFromPoint(
    box.left + (x / 512) * box.width,
    box.top + (y / 512) * box.height,
  );
  // Blank parts of the glyph hit the svg or what lies behind it, and a point outside the viewport
  // gives null; both count as not covered.
  return hit?.tagName === 'path';
}

describe('TBackButton', () => {
  // The arrow's upper wing lies over (100, 180) when it points left; its mirror image is (412, 180).
  it.each<[TextDirection, 'left' | 'right']>([
    ['ltr', 'left'],
    ['rtl', 'right'],
  ])('in %s points %s', async (dir, way) => {
    await mountApp(<TBackButton />, { dir });
    // Both points are probed, so a shape covering both or neither fails. Half a turn takes (100,
    // 332) to (412, 180), so the right-to-left case also relies on the arrow's lower wing
    // mirroring the upper one.
    expect([arrowCovers(100, 180), arrowCovers(412, 180)]).toEqual(
      way === 'left' ? [true, false] : [false, true],
    );
  });

  it.each([
    ['en', 'Back'],
    ['de', 'Zurück'],
    ['he', 'הקודם'],
  ])('in %s is named %s', async (language, label) => {
    await S.ensureLoaded(new Locale(language));
    S.load(new Locale(language));
    await mountApp(<TBackButton />);
    const button = only('button') as HTMLButtonElement;
    expect([button.getAttribute('aria-label'), button.title]).toEqual([label, label]);
    expect(getComputedStyle(only('button svg')).fill).toBe('rgb(255, 255, 255)');
  });

  it('closes the page it is on', async () => {
    const app = await mountApp(<p>home</p>, {
      routes: [new ChildRoute('/second/', () => <TBackButton />)],
    });
    await act(async () => {
      void app.navigator.pushNamed('./second/');
      await Promise.resolve();
    });
    await flush();
    // Checked before the tap, so that the final stack proves a pop and not a push that never
    // happened. The relative './second/' has become '/second/' here.
    expect(app.navigator.stack.map((e) => e.name)).toEqual(['/', '/second/']);
    await act(async () => {
      (only('[data-route="/second/"] button') as HTMLButtonElement).click();
      await Promise.resolve();
    });
    await flush();
    await flush();
    expect(app.navigator.stack.map((e) => e.name)).toEqual(['/']);
  });
});

describe('AppBar', () => {
  it('is 69 high on the primary colour with an 18 regular white title', async () => {
    await mountApp(<AppBar title="Settings" />);
    const bar = getComputedStyle(only('header'));
    // Computed colours come back as rgb: #6927CE is 105, 39, 206.
    expect([bar.height, bar.backgroundColor, bar.boxShadow]).toEqual([
      '69px',
      'rgb(105, 39, 206)',
      'none',
    ]);
    const title = getComputedStyle(only('h1'));
    expect([title.fontSize, title.fontWeight, title.color]).toEqual([
      '18px',
      '400',
      'rgb(255, 255, 255)',
    ]);
  });

  it.each<[TextDirection]>([['ltr'], ['rtl']])(
    'in %s puts the actions as 48 squares side by side, the last 7.5 from the end edge',
    async (dir) => {
      const tapped = vi.fn();
      await mountApp(
        <AppBar
          title="Songs"
          leading={<TBackButton />}
          actions={actionButtons([
            <ActionButton key="help" icon="help" label="Help" onTap={tapped} />,
            <ActionButton key="settings" icon="settings" label="Settings" onTap={tapped} />,
          ])}
        />,
        { dir },
      );
      const bar = only('header').getBoundingClientRect();
      const [help, settings] = ['Help', 'Settings'].map((name) =>
        only(`button[aria-label="${name}"]`).getBoundingClientRect(),
      ) as [DOMRect, DOMRect];
      const back = only('button[title="Back"]').getBoundingClientRect();
      // A thumb's target; the tap highlight inside stays a circle of radius 18.
      expect([help.width, help.height]).toEqual([48, 48]);
      // The highlight is a pseudo-element, so it is measured apart from the button: 36 across is
      // twice the radius of 18.
      const highlight = getComputedStyle(only('button[aria-label="Help"]'), '::after');
      expect([highlight.width, highlight.borderRadius]).toEqual(['36px', '50%']);
      if (dir === 'ltr') {
        expect(back.left).toBeLessThan(help.left);
        // One decimal of precision accepts a difference below 0.05, which absorbs fractional
        // layout positions.
        expect(settings.left - help.right).toBeCloseTo(0, 1);
        expect(bar.right - settings.right).toBeCloseTo(7.5, 1);
      } else {
        // Mirrored: the back button is now rightmost, and the last action ends at the bar's left
        // edge.
        expect(back.right).toBeGreaterThan(help.right);
        expect(help.left - settings.right).toBeCloseTo(0, 1);
        expect(settings.left - bar.left).toBeCloseTo(7.5, 1);
      }
      await act(async () => {
        (only('button[aria-label="Settings"]') as HTMLButtonElement).click();
        await Promise.resolve();
      });
      // Both actions share this mock, so one call means that the tap reached a single button.
      expect(tapped).toHaveBeenCalledTimes(1);
    },
  );
});
