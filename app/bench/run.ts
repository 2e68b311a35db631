// Runs the bench page in headless Chromium, served by a Vite dev server, and prints the figures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import type { BenchResult, Figure } from './bench_result';

const APP_DIR = join(import.meta.dirname, '..');
/**
 * Bounds only the race for the result in bench. The earlier wait for the page's global has
 * Playwright's own default limit.
 */
const TIMEOUT_MS = 120_000;

/**
 * The limit is in the unit of the figure it is held against: milliseconds or operations per
 * second.
 */
interface Target {
  readonly limit: number;
  /** Whether a figure must be at most (or else at least) the limit. */
  readonly atMost: boolean;
}

/**
 * Any unit other than 'ms' is taken as a rate and rounded to a whole number, so 12345.6 becomes
 * "12,346 /s".
 */
function format(n: number, unit: string): string {
  return unit === 'ms' ? `${n.toFixed(2)} ms` : `${Math.round(n).toLocaleString('en-US')} /s`;
}

function line(name: string, figure: Figure, unit: string, target?: Target): string {
  // Which side of 1 is better depends on the unit: 0.4 ms against 0.8 ms gives 0.50x, a win for
  // the box store, while for a rate a win is above 1.
  const ratio = figure.box / figure.indexedDb;
  let text = `${name}: ${format(figure.box, unit)} (IndexedDB ${format(figure.indexedDb, unit)}, ${ratio.toFixed(2)}x)`;
  if (target) {
    // Compares the unrounded figure, so 0.504 ms prints as 0.50 ms and still misses a limit of
    // 0.5.
    const met = target.atMost ? figure.box <= target.limit : figure.box >= target.limit;
    const sign = target.atMost ? '<=' : '>=';
    text += `  target ${sign} ${format(target.limit, unit)}: ${met ? 'met' : 'MISSED'}`;
  }
  return text;
}

function report(result: BenchResult): void {
  console.log(`Chromium: ${result.userAgent}`);
  console.log(
    `box store over the OPFS worker against IndexedDB (durability strict); ratio = box / IndexedDB`,
  );
  if (!result.crossOriginIsolated) {
    console.log('note: the page is not cross-origin isolated, so its clock has 0.1 ms steps');
  }
  console.log(line('single put p50', result.singlePutP50Ms, 'ms', { limit: 0.5, atMost: true }));
  console.log(line('single put p99', result.singlePutP99Ms, 'ms'));
  console.log(
    line('batched puts', result.batchedPutsPerSecond, '/s', { limit: 10_000, atMost: false }),
  );
  console.log(
    line('open 10 000 frames, new worker', result.openNewWorkerMs, 'ms', {
      limit: 50,
      atMost: true,
    }),
  );
  console.log(line('open 10 000 frames, worker running', result.openRunningWorkerMs, 'ms'));
}

async function bench(server: ViteDevServer, context: BrowserContext): Promise<BenchResult> {
  // Vite fills resolvedUrls only once the server listens, so main has to call listen before this.
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The Vite dev server has no address');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console.error(`page: ${m.text()}`);
  });
  await page.goto(new URL('bench/box_store.bench.html', base).href);
  // The global must exist before it is read, as evaluate would return undefined at once. If it
  // holds a promise, evaluate waits for that to settle.
  await page.waitForFunction('window.__benchResult !== undefined');
  // Declared outside the promise so that the finally block can clear it; a timer left pending
  // would keep the process alive for up to two minutes after the figures are printed.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`The benchmark took more than ${TIMEOUT_MS / 1000} s`));
    }, TIMEOUT_MS);
  });
  try {
    const result = (await Promise.race([
      page.evaluate('window.__benchResult'),
      timeout,
    ])) as BenchResult;
    // An uncaught error on the page rejects the run even when a result arrived, so no figures are
    // printed from a page that partly failed.
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    return result;
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  // Port 0 lets the system pick a free port, which is why bench asks the server for its address.
  const server = await createServer({
    root: APP_DIR,
    logLevel: 'warn',
    clearScreen: false,
    // Isolation gives performance.now() its fine resolution.
    server: {
      host: '127.0.0.1',
      port: 0,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  // A profile on disk: an incognito context would keep OPFS and IndexedDB in memory.
  const profile = await mkdtemp(join(tmpdir(), 'quib-bench-'));
  // Stays undefined when listening or launching fails, and the cleanup then skips it.
  let context: BrowserContext | undefined;
  try {
    await server.listen();
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: CHROMIUM_ARGS,
      headless: true,
    });
    report(await bench(server, context));
  } finally {
    // The browser goes first, since it keeps files open in the profile that is deleted last.
    await context?.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exitCode = 1;
});
