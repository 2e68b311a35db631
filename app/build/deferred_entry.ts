import type { Plugin } from 'vite';

/** The entry's script tag as Vite writes it. */
const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="(\/[^"]+\.js)"><\/script>/g;

/** A module preload link as Vite writes it. */
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="(\/[^"]+\.js)">/g;

/** Within a page that never paints content (nothing but a background), start after this. */
const LATEST_START_MS = 1000;

/**
 * The inline start of the app: the entry and its imports are asked for once the page has painted
 * its shell, or at once where no paint will come soon (a hidden page) or none can be observed.
 */
export function deferredStart(entry: string, preloads: readonly string[]): string {
  const modules = JSON.stringify(preloads);
  return `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    ${modules}.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    });
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${JSON.stringify(entry)};
    document.head.appendChild(script);
  }
  if (document.visibilityState !== 'visible') return start();
  try {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      setTimeout(start);
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    return start();
  }
  setTimeout(start, ${String(LATEST_START_MS)});
})();`;
}

/** The page with its entry started by `deferredStart` instead of its script and preload tags. */
export function deferEntryOf(html: string): string {
  const entries = [...html.matchAll(ENTRY_SCRIPT)].map((match) => match[1] as string);
  if (entries.length !== 1) {
    throw new Error(`The page has ${String(entries.length)} entry scripts; one is deferred`);
  }
  const preloads = [...html.matchAll(MODULE_PRELOAD)].map((match) => match[1] as string);
  const without = html.replace(ENTRY_SCRIPT, '').replace(MODULE_PRELOAD, '');
  if (!without.includes('</body>')) throw new Error('The page has no </body>');
  return without.replace(
    '</body>',
    `  <script>\n${deferredStart(entries[0] as string, preloads)}\n    </script>\n  </body>`,
  );
}

/**
 * Lets the page paint its shell before any of the app's code is asked for: a module script of the
 * page that arrives while the page is parsed runs before the first frame, so the first paint waits
 * for the whole app to be evaluated (and, on a slow network, competes with its download).
 */
export function deferEntry(): Plugin {
  return {
    name: 'quib:defer-entry',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: deferEntryOf },
  };
}
