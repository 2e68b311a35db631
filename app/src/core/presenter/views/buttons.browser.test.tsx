/*
 * Mounts the four gradient and colour buttons in a browser page and checks their behaviour first,
 * then their measured layout. The first table runs the same click test over the buttons, while the
 * later tests measure the padding of TButton2 and the icon and label positions of TButton3. Labels
 * are passed in as plain text, so the English locale only serves the app around them.
 */
import type { ReactElement } from 'react';
import { act } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mountApp, only } from '../../../common/testing/view_harness';
import type { TextDirection } from '../../../common/widgets/directionality';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { TButton1, TButton2, TButton3, TButton4 } from './buttons';

beforeAll(() => {
  S.load(new Locale('en'));
});

describe('buttons', () => {
  // The rows hold builders rather than elements, because the mock they receive is made anew inside
  // each test.
  it.each<[string, (onTap: () => void) => ReactElement]>([
    ['TButton1', (onTap) => <TButton1 label="Go" onTap={onTap} />],
    ['TButton2', (onTap) => <TButton2 label="Go" onTap={onTap} />],
    ['TButton3', (onTap) => <TButton3 label="Go" onTap={onTap} icon="chooseFile" />],
    ['TButton4', (onTap) => <TButton4 label="Go" onTap={onTap} />],
  ])('%s is a plain button named by its label that taps once', async (_, build) => {
    const onTap = vi.fn();
    await mountApp(
      <form
        onSubmit={(e) => {
          // Keeps a submission of the form from navigating the test page away.
          e.preventDefault();
        }}
      >
        {build(onTap)}
      </form>,
    );
    const button = only('button') as HTMLButtonElement;
    expect([button.type, button.textContent]).toEqual(['button', 'Go']);
    await act(async () => {
      button.click();
      await Promise.resolve();
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('TButton2 takes its padding, 12 across and 8 high unless given', async () => {
    await mountApp(<TButton2 label="Go" onTap={() => undefined} />);
    let style = getComputedStyle(only('button'));
    // This pass reads the left and top padding and the next one right and bottom, which fits since
    // inline and block padding set both sides alike.
    expect([style.paddingLeft, style.paddingTop]).toEqual(['12px', '8px']);
    await mountApp(
      <TButton2 label="Go" onTap={() => undefined} padding={{ inline: 30, block: 4 }} />,
    );
    style = getComputedStyle(only('button'));
    expect([style.paddingRight, style.paddingBottom]).toEqual(['30px', '4px']);
    // However little the padding, a thumb's target.
    expect(only('button').getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
  });

  it.each<[TextDirection]>([['ltr'], ['rtl']])(
    'TButton3 in %s puts 18 between the icon and the label, on the label side',
    async (dir) => {
      // The fixed width leaves the label room to stretch: in a button 320 wide, icon, gap and
      // label share 320 - 2 * (18 + 2) = 280.
      await mountApp(
        <div style={{ width: 320 }}>
          <TButton3 label="Select from files" onTap={() => undefined} icon="chooseFile" />
        </div>,
        { dir },
      );
      const button = only('button').getBoundingClientRect();
      const icon = only('button svg').getBoundingClientRect();
      const label = only('.t-button3__label').getBoundingClientRect();
      if (dir === 'ltr') {
        expect(label.left - icon.right).toBeCloseTo(18, 1);
        // The gap alone would not show which end the icon sits at; its distances to the two edges
        // do.
        expect(icon.left - button.left).toBeLessThan(button.right - icon.right);
      } else {
        expect(icon.left - label.right).toBeCloseTo(18, 1);
        expect(button.right - icon.right).toBeLessThan(icon.left - button.left);
      }
      // The label takes the rest of the row.
      expect(icon.width + 18 + label.width).toBeCloseTo(button.width - 2 * (18 + 2), 1);
    },
  );
});
