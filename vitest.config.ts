import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { DEFAULT_VERSION_CODE } from './app/build/version_code';
import { mp3FixtureCommand } from './app/src/platform/audio/testing/mp3_fixture';
import { CHROMIUM_ARGS, requireChromium } from './scripts/chromium.mjs';

/** The build's defines (app/vite.config.ts) as the tests see them. */
const buildDefines = {
  __APP_VERSION__: '0.0.0-test',
  __APP_PACKAGE__: '@quib/app',
  __APP_VERSION_CODE__: DEFAULT_VERSION_CODE,
};
const define = Object.fromEntries(
  Object.entries(buildDefines).map(([name, value]) => [name, JSON.stringify(value)]),
);

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: 'node',
          environment: 'node',
          // Integration tests start services and ffmpeg; a loaded machine must not fail them.
          testTimeout: 30_000,
          // Hooks start and stop services and PostgreSQL clusters: the same holds for them.
          hookTimeout: 60_000,
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'service/src/**/*.test.ts',
            'service/bench/**/*.test.ts',
            'service/training/**/*.test.ts',
            'app/tools/**/*.test.ts',
            'app/build/**/*.test.ts',
            'app/integration/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          setupFiles: ['app/src/test_setup.ts'],
        },
      },
      {
        define,
        plugins: [react()],
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['app/src/test_setup.ts', 'app/src/test_setup_browser.ts'],
          provide: { buildDefines },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: requireChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
            // Audio test stems are made by ffmpeg, which only Node can run.
            commands: { mp3Fixture: mp3FixtureCommand },
          },
        },
      },
    ],
  },
});
