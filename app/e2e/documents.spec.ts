/*
 * Opens the policy pages straight from the service and checks their headings, their font and the
 * licence texts. The font is judged by the faces the browser has loaded, not by the styles the
 * page asks for.
 */
import { expect, test } from './fixtures';

test.describe('the policy pages the app links to', () => {
  for (const { url, heading } of [
    { url: '/privacy/', heading: 'Privacy policy' },
    { url: '/agreement', heading: 'User agreement' },
    { url: '/licenses', heading: 'Licences' },
  ]) {
    test(`${url} shows the ${heading.toLowerCase()} in the app's font`, async ({
      page,
      consoleErrors,
    }) => {
      await page.goto(url);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const loaded = await page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.family === 'Montserrat' && f.status === 'loaded')
          .map((f) => f.weight),
      );
      // Sorted, because the faces need not come in order of weight. A declared face that no text
      // uses stays unloaded and would be missing here.
      expect(loaded.sort()).toEqual(['400', '700']);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('the licences page opens the full text of the bundled and the service packages', async ({
    page,
  }) => {
    await page.goto('/licenses');
    for (const name of [
      'react',
      'fastify',
      '@fontsource/montserrat',
      '@fortawesome/free-solid-svg-icons',
    ]) {
      // Anchored at both ends, so that "react" does not also match a name such as "react-dom".
      const item = page.locator('details', {
        has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }),
      });
      await item.locator('summary').click();
      await expect(item.locator('pre')).toBeVisible();
      await expect(item.locator('pre')).toContainText(/licen[cs]e/i);
    }
  });
});
