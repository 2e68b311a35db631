import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** An image marked `data-inline` in index.html, which the build writes in as a data URL. */
const INLINE_IMAGE = /<img\s([^>]*?)data-inline\s([^>]*?)src="\/([^"]+\.svg)"/g;

/** The entry's style sheet link as Vite writes it. */
const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

function svgDataUrl(svg: string): string {
  // Percent-encoding only what a URL in a double-quoted attribute cannot hold keeps it short.
  const encoded = svg
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .replace(/[%#<>?[\\\]^`{|}]/g, encodeURIComponent);
  return `data:image/svg+xml,${encoded}`;
}

/**
 * Lets the page's first paint need no request but the page itself: pictures marked `data-inline`
 * come as data URLs, and the entry's style sheet (up to `maxCssBytes`) as a style element, so
 * neither a picture nor a render-blocking style sheet waits for a round trip on a slow network.
 */
export function inlineFirstPaint(options: { readonly maxCssBytes: number }): Plugin {
  let publicDir = '';
  return {
    name: 'quib:inline-first-paint',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const pictures = new Map<string, string>();
        for (const [, , , file] of html.matchAll(INLINE_IMAGE)) {
          const path = file as string;
          pictures.set(path, svgDataUrl(await readFile(join(publicDir, path), 'utf8')));
        }
        const inlined = html.replace(
          INLINE_IMAGE,
          (_all, before: string, after: string, file: string) =>
            `<img ${before}${after}src="${pictures.get(file) ?? `/${file}`}"`,
        );
        return inlined.replace(STYLESHEET, (link, file: string) => {
          const sheet = context.bundle?.[file];
          if (sheet?.type !== 'asset') return link;
          const css = String(sheet.source);
          return css.length <= options.maxCssBytes ? `<style>${css}</style>` : link;
        });
      },
    },
  };
}
