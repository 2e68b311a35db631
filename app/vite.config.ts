import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import license from 'rollup-plugin-license';
import { defineConfig } from 'vite';
import { compress } from './build/compress.ts';
import { deferEntry } from './build/deferred_entry.ts';
import { inlineFirstPaint } from './build/first_paint.ts';
import { precache } from './build/precache.ts';
import { preloadFonts } from './build/preload_fonts.ts';
import { versionCodeSetting } from './build/version_code.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

// The icon package exports only its modules; its licence text is reached through an alias.
const iconLicence = join(
  dirname(createRequire(import.meta.url).resolve('@fortawesome/free-solid-svg-icons/package.json')),
  'LICENSE.txt',
);

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    // The first screen's text is Montserrat regular; other weights and scripts load when used.
    preloadFonts([/^assets\/montserrat-latin-400-normal-[\w-]+\.woff2$/]),
    // Before the precache, whose revision covers the final index.html.
    inlineFirstPaint({ maxCssBytes: 32_000 }),
    deferEntry(),
    precache({ worker: 'sw.js' }),
    compress(),
    // The bundled packages and their licence texts, for the service's licences page; kept out
    // of dist so that it is neither served nor cached by the app.
    license({
      thirdParty: {
        multipleVersions: true,
        output: {
          file: fileURLToPath(
            new URL('./node_modules/.cache/licenses/bundled.json', import.meta.url),
          ),
          template: (dependencies) =>
            JSON.stringify(
              dependencies.map(({ name, version, license, licenseText, noticeText }) => ({
                name,
                version,
                license,
                licenseText,
                noticeText,
              })),
            ),
        },
      },
    }),
  ],
  resolve: { alias: [{ find: /^icon-licence\.txt/, replacement: iconLicence }] },
  // In development the worker is served from src/, below the scope it controls.
  server: { headers: { 'Service-Worker-Allowed': '/' } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_PACKAGE__: JSON.stringify(pkg.name),
    __APP_VERSION_CODE__: JSON.stringify(versionCodeSetting(process.env.QUIB_VERSION_CODE)),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        sw: fileURLToPath(new URL('./src/sw.ts', import.meta.url)),
      },
      output: {
        // Analytics event names are built from runtime class names, so the minifier keeps the
        // names of classes; functions (most of the framework) are shortened as usual.
        minify: {
          compress: { keepNames: { class: true, function: false } },
          mangle: { keepNames: { class: true, function: false } },
        },
        // The service worker keeps one address for the life of the app.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
