// Renders the app's PNG icons from its artwork (public/favicon.svg) in headless Chromium. The
// PNGs are committed; run this again only when the artwork changes:
//   npx tsx app/build/render_icons.ts
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';

const PUBLIC = join(import.meta.dirname, '..', 'public');

interface Icon {
  readonly file: string;
  readonly size: number;
  /**
   * Full bleed: the artwork's background fills the square and its bars shrink by this factor,
   * so the launcher's mask (at most a circle of 80 % of the width) cuts only background.
   */
  readonly fullBleedScale?: number;
}

const ICONS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'icon-maskable-512.png', size: 512, fullBleedScale: 0.72 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, fullBleedScale: 0.85 },
];

/** The favicon redrawn without its rounded corners and with its bars scaled about the centre. */
function fullBleed(favicon: string, scale: number): string {
  const background = /<rect[^>]*fill="([^"]+)"/.exec(favicon)?.[1];
  const bars = /<g[\s\S]*<\/g>/.exec(favicon)?.[0];
  if (!background || !bars) throw new Error('favicon.svg is not a rect and a group of bars');
  const offset = 32 * (1 - scale);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">',
    `<rect width="64" height="64" fill="${background}"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${bars}</g>`,
    '</svg>',
  ].join('');
}

async function main(): Promise<void> {
  const favicon = await readFile(join(PUBLIC, 'favicon.svg'), 'utf8');
  await mkdir(join(PUBLIC, 'icons'), { recursive: true });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    for (const icon of ICONS) {
      const svg =
        icon.fullBleedScale === undefined ? favicon : fullBleed(favicon, icon.fullBleedScale);
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(
        `<body style="margin:0"><img src="${src}" width="${icon.size}" height="${icon.size}" style="display:block"></body>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: join(PUBLIC, 'icons', icon.file), omitBackground: true });
      await page.close();
      process.stdout.write(`public/icons/${icon.file}: ${icon.size}x${icon.size}\n`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
