import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const serviceMain = join(root, 'service', 'dist', 'main.js');
const clientIndex = join(root, 'app', 'dist', 'index.html');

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

async function startService(
  dataDir: string,
  extraEnv: Readonly<Record<string, string>>,
): Promise<{ url: string; child: ChildProcess }> {
  if (!existsSync(serviceMain) || !existsSync(clientIndex)) {
    throw new Error('The end-to-end tests run the built product: run "npm run build" first.');
  }
  const child = spawn(process.execPath, [serviceMain], {
    cwd: root,
    // A short demo song: the service composes it before it listens.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_SECONDS: '4',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The service did not start within 20 s:\n${output}`));
    }, 20_000);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      output += `${line}\n`;
      const match = /running at (http:\/\/\S+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code ?? 'a signal'}:\n${output}`));
    });
  });
  return { url, child };
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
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
    const { url, child } = await startService(dataDir, serviceEnv);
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
    await stopService(child);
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
