/*
 * Checks the text component against the styles the browser really computes and the boxes it lays
 * out, so the theme's CSS is under test along with the component. Each case mounts a text, fetches
 * it with `text()` and measures its style, its height or the position of its characters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountApp } from '../../../common/testing/view_harness';
import type { TextDirection } from '../../../common/widgets/directionality';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { TText, type TTextAlign, type TTextKind, type TTextOverflow } from './t_text';

beforeAll(() => {
  S.load(new Locale('en'));
});

/**
 * Returns the first match in the document, so the text under test must come before any other.
 * Throwing here gives a clear failure instead of a null error later.
 */
function text(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.t-text');
  if (!element) throw new Error('no text');
  return element;
}

/** The rendered lines of a text, counted by the line boxes of its characters. */
function lineCount(element: HTMLElement): number {
  // A range over the contents yields rectangles for the laid-out text, including lines that
  // overflow the box. Those ending more than half a pixel below the element are dropped as cut
  // off, as are empty ones. Rectangles on one line share a rounded top, so tops of 0, 20.2 and
  // 40.4 count as 3 lines.
  const range = document.createRange();
  range.selectNodeContents(element);
  const tops = new Set(
    [...range.getClientRects()]
      .filter((r) => r.width > 0 && r.bottom <= element.getBoundingClientRect().bottom + 0.5)
      .map((r) => Math.round(r.top)),
  );
  return tops.size;
}

describe('TText', () => {
  it.each<[TTextKind, string, string, string]>([
    ['body', '15px', '400', 'rgb(0, 0, 0)'],
    ['bodySmall', '12px', '400', 'rgb(107, 107, 107)'],
    ['headline1', '20px', '700', 'rgb(0, 0, 0)'],
    ['headline2', '18px', '400', 'rgb(0, 0, 0)'],
    // The button kinds take the colour of what they sit on.
    ['button', '17px', '700', 'rgb(1, 2, 3)'],
    ['buttonSmall', '15px', '700', 'rgb(1, 2, 3)'],
  ])('%s is %s, weight %s, %s in Montserrat', async (kind, size, weight, color) => {
    // The wrapper's unusual colour shows up only where a kind inherits its colour, which separates
    // the button kinds from those that set their own.
    await mountApp(
      <div style={{ color: 'rgb(1, 2, 3)' }}>
        <TText text="Label" kind={kind} />
      </div>,
    );
    const style = getComputedStyle(text());
    expect([style.fontSize, style.fontWeight, style.color]).toEqual([size, weight, color]);
    expect(style.fontFamily.startsWith('Montserrat')).toBe(true);
  });

  it('is body text when no kind is given', async () => {
    await mountApp(<TText text="Label" />);
    expect(getComputedStyle(text()).fontSize).toBe('15px');
  });

  it('merges the extra style over the kind, and the colour over both', async () => {
    await mountApp(
      <TText
        text="Label"
        kind="headline1"
        style={{ fontSize: 30, color: 'rgb(9, 9, 9)' }}
        color="rgb(4, 5, 6)"
      />,
    );
    const style = getComputedStyle(text());
    // The size comes from `style` instead of the kind's 20px, the weight is still the kind's, and
    // `color` wins over the colour in `style`.
    expect([style.fontSize, style.fontWeight, style.color]).toEqual([
      '30px',
      '700',
      'rgb(4, 5, 6)',
    ]);
  });

  it('shows each "\\n" as a line break', async () => {
    await mountApp(<TText text={'Have a question?\nContact us!'} />);
    expect(lineCount(text())).toBe(2);
    // The newline stays in the text content, so the break comes from styling and not from an
    // inserted element.
    expect(text().textContent).toBe('Have a question?\nContact us!');
  });

  const fiveLines = 'one\ntwo\nthree\nfour\nfive';

  it.each<[TTextOverflow | undefined, number]>([
    [undefined, 2],
    ['clip', 2],
    ['ellipsis', 2],
    ['fade', 2],
    ['visible', 5],
  ])('with at most 2 lines and overflow %s shows %i lines', async (overflow, lines) => {
    await mountApp(<TText text={fiveLines} maxLines={2} overflow={overflow} />);
    // Dividing the height by the expected number of lines must give the height of one line. Were
    // all five lines shown where 2 are expected, the result would be 2.5 line heights.
    const lineHeight = text().getBoundingClientRect().height / lines;
    await mountApp(<TText text="one" />);
    // A precision of 0 allows a difference of less than half a pixel.
    expect(lineHeight).toBeCloseTo(text().getBoundingClientRect().height, 0);
  });

  it('wraps a long text within its lines', async () => {
    await mountApp(
      <div style={{ width: 120 }}>
        <TText text="a long text that wraps over many lines of a narrow box" maxLines={3} />
      </div>,
    );
    expect(lineCount(text())).toBe(3);
  });

  it.each<[TextDirection, TTextAlign, 'left' | 'right']>([
    ['ltr', 'start', 'left'],
    ['ltr', 'end', 'right'],
    ['rtl', 'start', 'right'],
    ['rtl', 'end', 'left'],
  ])('in %s text aligned to the %s stands at the %s edge', async (dir, align, edge) => {
    await mountApp(
      <div style={{ width: 300 }}>
        <TText text="abc" align={align} />
      </div>,
      { dir },
    );
    const box = text().getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(text());
    const glyphs = range.getBoundingClientRect();
    // Measures from the characters to the expected edge of their own box.
    const gap = edge === 'left' ? glyphs.left - box.left : box.right - glyphs.right;
    expect(gap).toBeLessThan(1);
    // The box must be more than twice as wide as the characters; in a box that fitted them
    // tightly, both gaps would be near zero and the alignment would prove nothing.
    expect(glyphs.width).toBeLessThan(box.width / 2);
  });
});
