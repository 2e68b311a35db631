import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Preloads the built font files whose names match, so the first screen's text does not wait for
 * the style sheet to be read before its font is asked for.
 */
export function preloadFonts(patterns: readonly RegExp[]): Plugin {
  return {
    name: 'quib:preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        const files = Object.keys(context.bundle ?? {});
        return patterns.map((pattern) => {
          const file = files.find((name) => pattern.test(name));
          if (file === undefined) throw new Error(`No font of the build matches ${pattern.source}`);
          return {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${file}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          };
        });
      },
    },
  };
}
