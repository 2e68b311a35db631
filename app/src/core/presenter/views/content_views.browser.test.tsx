/*
 * Checks the small content views in a browser page: the demo badge, the rounded panel and the
 * progress bar. The texts depend on the language held by S, so a test loads its locale before
 * mounting, and English is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, only } from '../../../common/testing/view_harness';
import type { TextDirection } from '../../../common/widgets/directionality';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { BorderedBody } from './bordered_body';
import { DemoTitleWidget } from './demo_title_widget';
import { ProgressIndicator } from './progress_indicator';

afterEach(() => {
  S.load(new Locale('en'));
});

describe('DemoTitleWidget', () => {
  // The French row also shows that the accent survives upper-casing.
  it.each([
    ['en', 'DEMO'],
    ['fr', 'DÉMO'],
    ['ru', 'ДЕМО'],
  ])('in %s reads %s, small black text on the gradient', async (language, text) => {
    await S.ensureLoaded(new Locale(language));
    S.load(new Locale(language));
    await mountApp(<DemoTitleWidget />);
    const badge = only('.t-demo-title');
    expect(badge.textContent).toBe(text);
    // The browser reports the gradient's hex colours as rgb: #CCFE5A becomes 204, 254, 90.
    expect(getComputedStyle(badge).backgroundImage).toBe(
      'linear-gradient(to right, rgb(204, 254, 90), rgb(154, 245, 144))',
    );
    const label = getComputedStyle(only('.t-demo-title .t-text'));
    expect([label.fontSize, label.color]).toEqual(['12px', 'rgb(0, 0, 0)']);
  });
});

describe('BorderedBody', () => {
  it.each<[TextDirection]>([['ltr'], ['rtl']])(
    'in %s rounds both top corners by 21, keeps the bottom square, and spaces the child by 20',
    async (dir) => {
      // Loaded here because no beforeAll does it, so the test also works when it runs first or
      // alone.
      S.load(new Locale('en'));
      await mountApp(
        <BorderedBody>
          <p style={{ margin: 0, height: 10 }}>content</p>
        </BorderedBody>,
        { dir },
      );
      const body = only('.t-bordered-body');
      const style = getComputedStyle(body);
      expect([
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomLeftRadius,
        style.borderBottomRightRadius,
      ]).toEqual(['21px', '21px', '0px', '0px']);
      expect(style.backgroundColor).toBe('rgb(246, 246, 247)');
      // The child's margin is set to 0 so that only the panel's own space counts: 10 + 2 * 20 =
      // 50.
      expect(body.offsetHeight).toBe(10 + 2 * 20);
    },
  );
});

describe('ProgressIndicator', () => {
  // Without a label the name follows the language; a given label is used as it stands.
  it.each([
    ['en', undefined, 'Loading'],
    ['he', undefined, 'טוען'],
    ['en', 'Uploading file to server', 'Uploading file to server'],
  ])('in %s with the label %s is a progress bar named %s', async (language, label, name) => {
    await S.ensureLoaded(new Locale(language));
    S.load(new Locale(language));
    await mountApp(<ProgressIndicator label={label} />);
    const indicator = only('[role="progressbar"]');
    expect(indicator.getAttribute('aria-label')).toBe(name);
  });
});
