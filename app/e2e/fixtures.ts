import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess, stopServiceProcess } from '../tools/service_process';

export interface TelemetryRecord {
  uid: string;
  kind: 'event' | 'error';
  name: string;
  text: string;
  stack: string;
}

/** A real service on a free port with a data directory of its own. */
export interface RunningService {
  readonly url: string;
  readonly dataDir: string;
  /** What the app has reported to the telemetry endpoint so far. */
  telemetry(): Promise<TelemetryRecord[]>;
}

export const test = base.extend<{
  /** Settings of the service beside the defaults, e.g. `test.use({ serviceEnv: {...} })`. */
  serviceEnv: Readonly<Record<string, string>>;
  service: RunningService;
  consoleErrors: string[];
}>({
  serviceEnv: [{}, { option: true }],
  service: async ({ serviceEnv }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quib-e2e-'));
    const { url, child } = await startServiceProcess(dataDir, serviceEnv);
    await use({
      url,
      dataDir,
      async telemetry() {
        try {
          const text = await readFile(join(dataDir, 'telemetry.jsonl'), 'utf8');
          return text
            .split('\n')
            .filter((line) => line.trim() !== '')
            .map((line) => JSON.parse(line) as TelemetryRecord);
        } catch {
          return [];
        }
      },
    });
    await stopServiceProcess(child);
    await rm(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      // The browser asks for /favicon.ico by itself on pages without an icon link (tests visit some).
      if (message.type() !== 'error' || message.location().url.endsWith('/favicon.ico')) return;
      errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

export { expect };
