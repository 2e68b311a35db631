/*
 * Sets the lint rules for the whole repository and keeps browser access inside one layer of the
 * app. Each name in BROWSER_GLOBALS becomes an entry with its own message, which
 * no-restricted-globals reports for files under app/src. The exported list starts with ignored
 * paths and the strict type-checked presets, then adjusts rules by file pattern for tests, plain
 * JavaScript, code run by Node and the app itself.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint/layers.js';

// Browser facilities are reached only through app/src/platform/, so that everything else runs in Node tests.
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'Notification',
  'caches',
  'self',
  'screen',
  'matchMedia',
  'requestAnimationFrame',
  'AudioContext',
  'OfflineAudioContext',
  'Worker',
  'BroadcastChannel',
].map((name) => ({
  name,
  message: `Browser facilities belong in app/src/platform/; use its layer instead of \`${name}\`.`,
}));

/**
 * Where several entries match a file, the later one wins for a given rule, so their order matters.
 * For app/src/sw.ts, no-restricted-globals is first an error and then switched off by the platform
 * entry; with those two swapped, the ban would hold there too. The same goes for no-console, an
 * error in general and off for tools and scripts. An entry with nothing but ignores excludes its
 * paths from linting altogether; beside other keys, ignores would narrow only that entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  ...tseslint.configs.stylisticTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
      // Conflicts with no-non-null-assertion: we keep explicit casts over `!`.
      '@typescript-eslint/non-nullable-type-assertion-style': 'off',
    },
  },
  {
    // Tables of cases infer one class for all rows, and tests declare bare marker classes.
    files: ['**/*.test.{ts,tsx}', 'app/e2e/**'],
    rules: {
      '@typescript-eslint/no-unsafe-class-instance-assignment': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its destructuring pattern, even an empty one.
    files: ['app/e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
  {
    files: [
      'scripts/**',
      'service/src/**',
      'service/training/**',
      'app/e2e/**',
      'app/tools/**',
      '**/*.config.ts',
      '**/bench/**',
    ],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: [
      'app/src/platform/**',
      'app/src/sw.ts',
      'app/src/**/*.browser.test.{ts,tsx}',
      // Mounts views in the test browser.
      'app/src/common/testing/view_harness.tsx',
    ],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/direction': 'error' },
  },
);
