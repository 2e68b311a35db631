// The built service as a child process on a free port, for end-to-end tests and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const serviceMain = join(root, 'service', 'dist', 'main.js');
const clientIndex = join(root, 'app', 'dist', 'index.html');

export interface ServiceProcess {
  readonly url: string;
  readonly child: ChildProcess;
}

/**
 * How long a start may take: the service composes its demo song first, which takes seconds on a
 * machine that is busy with other work.
 */
export const SERVICE_START_TIMEOUT_MS = 60_000;

/**
 * Starts the built service on a data directory of its own; it answers once the demo is there.
 * A start that fails or takes too long stops the process it spawned.
 */
export async function startServiceProcess(
  dataDir: string,
  extraEnv: Readonly<Record<string, string>> = {},
  startTimeoutMs = SERVICE_START_TIMEOUT_MS,
): Promise<ServiceProcess> {
  if (!existsSync(serviceMain) || !existsSync(clientIndex)) {
    throw new Error('This runs the built product: run "npm run build" first.');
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
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new Error(
          `The service did not start within ${String(startTimeoutMs / 1000)} s:\n${output}`,
        ),
      );
    }, startTimeoutMs);
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      output += `${line}\n`;
      const match = /running at (https?:\/\/\S+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${String(code ?? 'a signal')}:\n${output}`));
    });
  });
  try {
    return { url: await started, child };
  } catch (e) {
    await stopServiceProcess(child);
    throw e;
  }
}

export async function stopServiceProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
