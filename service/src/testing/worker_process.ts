import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER_ENTRY = fileURLToPath(new URL('../worker.ts', import.meta.url));

/** A worker process (`src/worker.ts` through tsx) with a data folder of its own. */
export interface WorkerProcess {
  readonly process: ChildProcess;
  /** The songs it started, in order, from its log. */
  readonly started: number[];
  readonly exited: Promise<void>;
  /** Stops it (SIGTERM) and removes its folder. */
  stop(): Promise<void>;
}

/** Starts a worker with these settings and resolves once it takes jobs. */
export async function startWorkerProcess(env: Record<string, string>): Promise<WorkerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quib-worker-'));
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER_ENTRY], {
    env: { ...process.env, ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const started: number[] = [];
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const line of lines) {
      const entry = JSON.parse(line) as { msg?: string; song?: number };
      if (entry.msg === 'worker ready') ready();
      if (entry.msg === 'separating' && typeof entry.song === 'number') started.push(entry.song);
    }
  });
  await Promise.race([
    isReady,
    exited.then(() => {
      throw new Error('The worker stopped before it was ready');
    }),
  ]);
  return {
    process: child,
    started,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
