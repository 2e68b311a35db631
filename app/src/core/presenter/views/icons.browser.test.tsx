/*
 * Renders icons in a real browser and checks the box, the accessibility attributes and the fill
 * that result. Layout and computed styles are needed here, so a simulated document would not do.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '../../../common/testing/view_harness';
import { Icon, icons, type IconRole } from './icons';

function svg(): SVGSVGElement {
  const found = document.querySelector<SVGSVGElement>('svg');
  if (!found) throw new Error('no icon');
  return found;
}

describe('Icon', () => {
  // The cases come from the icon table itself, so a newly added role is tested without a change
  // here.
  it.each(Object.keys(icons) as IconRole[])('draws %s in a square box', async (role) => {
    await mountApp(<Icon role={role} size={30} />);
    const box = svg().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([30, 30]);
    // The bounding box of the path has no area when nothing is drawn; a missing path gives
    // undefined, which fails the comparison as well.
    const drawn = svg().querySelector('path')?.getBBox();
    expect(drawn && drawn.width * drawn.height).toBeGreaterThan(0);
  });

  it('is hidden from assistive technology without a title', async () => {
    await mountApp(<Icon role="help" />);
    expect(svg().getAttribute('aria-hidden')).toBe('true');
    expect(svg().getAttribute('role')).toBeNull();
  });

  it('with a title is an image named by it', async () => {
    await mountApp(<Icon role="error" title="Error" color="rgb(232, 28, 148)" />);
    expect([svg().getAttribute('role'), svg().getAttribute('aria-label')]).toEqual([
      'img',
      'Error',
    ]);
    expect(svg().getAttribute('aria-hidden')).toBeNull();
    expect(getComputedStyle(svg()).fill).toBe('rgb(232, 28, 148)');
  });

  it('takes the colour of the text around it when none is given', async () => {
    await mountApp(
      <span style={{ color: 'rgb(1, 2, 3)' }}>
        <Icon role="play" />
      </span>,
    );
    // Follows from the currentColor fill, which resolves to the inherited text colour of the span.
    expect(getComputedStyle(svg()).fill).toBe('rgb(1, 2, 3)');
  });
});
