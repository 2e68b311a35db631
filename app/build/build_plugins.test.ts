/*
 * Checks the build's helpers for the precache list, the compressed copies, the version code and
 * the deferred entry script. Most cases pass values in memory and compare what comes back; the
 * compression test works on a real temporary folder. The deferred entry is tested by running the
 * inline script it generates in a separate VM context with a fake document, paint observer and
 * timer queue. The test then fires paints and timers by hand, so the order of loading is checked
 * without a browser or real waiting.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressFolder } from './compress.ts';
import { deferEntryOf } from './deferred_entry.ts';
import { inShell, precacheManifest } from './precache.ts';
import { DEFAULT_VERSION_CODE, versionCodeSetting } from './version_code.ts';

describe('the precache manifest', () => {
  // Paths are relative to the build folder, without the leading slash that the manifest's URLs
  // carry. The index page comes first here but third in the expected list, so the order shows the
  // sorting.
  const build = new Map<string, string>([
    ['index.html', '<!doctype html>'],
    ['assets/index-AbCd1234.js', 'app'],
    ['assets/index-AbCd1234.js.map', '{}'],
    ['assets/montserrat-latin-400-normal-X1y2Z3w4.woff2', 'font'],
    ['assets/montserrat-latin-400-normal-Q9r8S7t6.woff', 'old font'],
    ['sw.js', 'worker'],
    ['manifest.webmanifest', '{}'],
  ]);

  it('lists the shell sorted, without the worker, source maps and woff twins', () => {
    expect(precacheManifest(build).urls).toEqual([
      '/assets/index-AbCd1234.js',
      '/assets/montserrat-latin-400-normal-X1y2Z3w4.woff2',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  // The name of index.html carries no hash, so its URL stays the same when its content changes.
  // The revision must therefore depend on content as well as on the list of URLs.
  it.each([
    ['an unhashed file changes', 'index.html', '<!doctype html><p>new'],
    ['a file is added', 'icons/icon-192.png', 'png'],
  ])('has a new revision when %s', (_name, file, content) => {
    // A copy, because the build map is shared by the tests of this block.
    const next = new Map(build).set(file, content);
    expect(precacheManifest(next).revision).not.toBe(precacheManifest(build).revision);
  });

  // Files outside the list must not move the revision, or it would announce a new shell whose
  // files are all unchanged.
  it.each([
    ['a source map', 'assets/index-AbCd1234.js.map'],
    ['the worker', 'sw.js'],
  ])('keeps its revision when only %s changes', (_name, file) => {
    const next = new Map(build).set(file, 'changed');
    expect(precacheManifest(next).revision).toBe(precacheManifest(build).revision);
  });

  it.each(['index.html.br', 'assets/a-AbCd1234.js.gz'])(
    'leaves the compressed copy %s out',
    (file) => {
      expect(inShell(file)).toBe(false);
    },
  );
});

describe('the compressed copies', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quib-compress-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('are written beside text files only, and decode to the file', async () => {
    // Long and repetitive, so that compression clearly gains: the script comes to 1513 bytes.
    const text = `const a = ${JSON.stringify('quib '.repeat(300))};`;
    await mkdir(join(dir, 'assets', 'svg'), { recursive: true });
    await writeFile(join(dir, 'assets', 'index-AbCd1234.js'), text);
    await writeFile(join(dir, 'assets', 'svg', 'title.svg'), `<svg>${'<g/>'.repeat(100)}</svg>`);
    // A repeated letter would shrink very well, so the absence of copies for the font and the icon
    // shows a choice by file type and not by gain.
    await writeFile(join(dir, 'assets', 'font-AbCd1234.woff2'), 'w'.repeat(2000));
    await writeFile(join(dir, 'icon.png'), 'p'.repeat(2000));
    // Too small to gain anything.
    await writeFile(join(dir, 'tiny.txt'), 'a');

    const totals = await compressFolder(dir);

    // Windows lists nested paths with backslashes; the expected names use forward slashes.
    const files = (await readdir(dir, { recursive: true })).map((f) => f.replaceAll('\\', '/'));
    expect(files.filter((f) => /\.(br|gz)$/.test(f)).sort()).toEqual([
      'assets/index-AbCd1234.js.br',
      'assets/index-AbCd1234.js.gz',
      'assets/svg/title.svg.br',
      'assets/svg/title.svg.gz',
    ]);
    const js = join(dir, 'assets', 'index-AbCd1234.js');
    expect(brotliDecompressSync(await readFile(`${js}.br`)).toString()).toBe(text);
    expect(gunzipSync(await readFile(`${js}.gz`)).toString()).toBe(text);
    // Five files were written and two got copies, so 3 fits the text files with tiny.txt counted
    // in.
    expect(totals.files).toBe(3);
    expect(totals.brotliBytes).toBeLessThan(totals.bytes);
  });
});

describe('the version code setting', () => {
  // A value of blanks alone counts as unset, and blanks around a number are dropped.
  it.each([
    ['unset', undefined, DEFAULT_VERSION_CODE],
    ['empty', ' ', DEFAULT_VERSION_CODE],
    ['a whole number', '32', 32],
    ['a whole number with blanks', ' 40\n', 40],
  ])('%s: %s', (_name, value, code) => {
    expect(versionCodeSetting(value)).toBe(code);
  });

  // The last row is a valid whole number, refused for its ten digits alone.
  it.each([
    ['a word', 'next'],
    ['a fraction', '31.5'],
    ['a negative number', '-1'],
    ['a number too long', '1234567890'],
  ])('%s fails the build naming the setting', (_name, value) => {
    expect(() => versionCodeSetting(value)).toThrow('QUIB_VERSION_CODE');
  });
});

describe('the deferred entry', () => {
  // One entry script and two preloads, each on its own line, which lets a later test remove the
  // entry with a single-line pattern.
  const built = [
    '<!doctype html>',
    '<html>',
    '  <head>',
    '    <script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>',
    '    <link rel="modulepreload" crossorigin href="/assets/runtime-Ef567890.js">',
    '    <link rel="modulepreload" crossorigin href="/assets/shared-Gh901234.js">',
    '  </head>',
    '  <body>',
    '    <div id="root"></div>',
    '  </body>',
    '</html>',
  ].join('\n');

  /** What the page's inline start asked for, run against a page and clock of the test's own. */
  function runStart(page: { visible: boolean; observable: boolean }) {
    // Every element added to the head, in order, as its type and source or its rel and address.
    const requested: string[] = [];
    const timers: { ms: number; run: () => void }[] = [];
    // Set while the page's script is observing and cleared by its disconnect, after which paints
    // reach nobody.
    let observer: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined;
    const document = {
      visibilityState: page.visible ? 'visible' : 'hidden',
      // A bare object, so the script has to set plain properties such as src and rel; there is no
      // setAttribute here.
      createElement: (tag: string) => ({ tag }) as Record<string, string>,
      head: {
        appendChild: (element: Record<string, string>) => {
          requested.push(
            element.tag === 'script'
              ? `${element.type ?? ''} ${element.src ?? ''}`
              : `${element.rel ?? ''} ${element.href ?? ''}`,
          );
        },
      },
    };
    class FakeObserver {
      constructor(callback: (list: never, self: { disconnect(): void }) => void) {
        // Thrown from the constructor, so the page's script has to catch it to start loading at
        // all.
        if (!page.observable) throw new TypeError('not supported');
        observer = (list) => {
          callback(list as never, { disconnect: () => (observer = undefined) });
        };
      }
      observe(options: { type: string }): void {
        expect(options.type).toBe('paint');
      }
    }
    const html = deferEntryOf(built);
    const code = /<script>\n([\s\S]*?)\n\s*<\/script>/.exec(html)?.[1] ?? '';
    // Only queues the callback. Nothing runs until the test calls runTimers, so a one-second delay
    // costs no time.
    const setTimeout = (run: () => void, ms = 0) => timers.push({ run, ms });
    // The script sees these three names and the language's built-ins, nothing else of a browser.
    // It runs synchronously, so immediate requests are already recorded when this returns.
    runInNewContext(code, { document, PerformanceObserver: FakeObserver, setTimeout });
    const paint = (name: string) => {
      // Only the painted name finds an entry, so a script looking for the contentful paint gets an
      // empty list on a first paint.
      observer?.({ getEntriesByName: (wanted) => (wanted === name ? [{ name }] : []) });
    };
    const runTimers = (upToMs: number) => {
      // The queue is emptied before anything runs: timers set by a callback wait for the next
      // call, and those above the limit are dropped, not kept.
      for (const timer of timers.splice(0)) if (timer.ms <= upToMs) timer.run();
    };
    return { html, requested, paint, runTimers };
  }

  const everything = [
    'modulepreload /assets/runtime-Ef567890.js',
    'modulepreload /assets/shared-Gh901234.js',
    'module /assets/index-AbCd1234.js',
  ];

  it('leaves no module script or preload in the page itself', () => {
    const { html } = runStart({ visible: true, observable: true });
    expect(html).not.toMatch(/<script type="module"|rel="modulepreload"/);
    expect(html).toMatch(/<script>[\s\S]*<\/script>\n {2}<\/body>/);
  });

  it('asks for nothing until the first contentful paint, then for the imports and the entry', () => {
    const start = runStart({ visible: true, observable: true });
    start.paint('first-paint');
    // This also discards the one-second fallback, so the requests expected below can come only
    // from the contentful paint.
    start.runTimers(0);
    expect(start.requested).toEqual([]);
    start.paint('first-contentful-paint');
    start.runTimers(0);
    expect(start.requested).toEqual(everything);
  });

  it.each([
    ['a hidden page, which paints nothing yet', { visible: false, observable: true }],
    ['a browser that cannot observe paints', { visible: true, observable: false }],
  ])('starts at once in %s', (_name, page) => {
    // No paint or timer is fired, so the requests must be made while the script itself runs.
    expect(runStart(page).requested).toEqual(everything);
  });

  it('starts after a second on a page that paints no content, and only once', () => {
    const start = runStart({ visible: true, observable: true });
    start.runTimers(1000);
    expect(start.requested).toEqual(everything);
    // A paint after the fallback has started must add nothing, or the list would hold the files
    // twice.
    start.paint('first-contentful-paint');
    start.runTimers(0);
    expect(start.requested).toEqual(everything);
  });

  // The preloads remain in the first page, so they do not stand in for an entry. Both pages must
  // fail with the same words, as exactly one entry is required.
  it.each([
    ['no entry script', built.replace(/.*<script type="module".*\n/, '')],
    [
      'two entry scripts',
      built.replace(
        '</head>',
        '<script type="module" crossorigin src="/assets/b.js"></script></head>',
      ),
    ],
  ])('fails the build for a page with %s', (_name, html) => {
    expect(() => deferEntryOf(html)).toThrow('entry scripts');
  });
});
