// The first screen: JavaScript loaded before it shows (against a budget), then Lighthouse mobile
// runs (`--runs N`, 3 by default; medians; `--throttling simulate|devtools` for one way only;
// `--details` for each run's long tasks). Both against the built app served by
// the real service on a free port.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { startServiceProcess, stopServiceProcess } from '../tools/service_process';

const ROOT = join(import.meta.dirname, '..', '..');

const BUDGET_KB = 150;
const GOAL_LCP_MS = 1500;
const GOAL_TBT_MS = 100;
/** Any of the app's first screens: the splash today, a routed page later. */
const FIRST_SCREEN = '[data-route], .start-view';

/** Lighthouse's figures move from one load to the next on a busy machine: each is a median. */
const DEFAULT_RUNS = 3;

function runsSetting(argv: readonly string[]): number {
  const at = argv.indexOf('--runs');
  if (at < 0) return DEFAULT_RUNS;
  const runs = Number(argv[at + 1]);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number above 0');
  return runs;
}

const THROTTLINGS = ['simulate', 'devtools'] as const;

/** `--throttling simulate|devtools` runs one way only; both by default. */
function throttlingSetting(argv: readonly string[]): readonly Throttling[] {
  const at = argv.indexOf('--throttling');
  if (at < 0) return THROTTLINGS;
  const chosen = THROTTLINGS.find((way) => way === argv[at + 1]);
  if (chosen === undefined) throw new Error(`--throttling takes ${THROTTLINGS.join(' or ')}`);
  return [chosen];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

function build(): void {
  console.log('building the app and the service...');
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`npm run build failed (${result.status ?? 'signal'})`);
}

interface ScriptLoad {
  readonly url: string;
  readonly gzipBytes: number;
  readonly wireBytes: number;
}

/**
 * The scripts a fresh phone-sized page loads until its first screen is up. Not "until the network
 * is idle": the app holds the service's event stream open for as long as it runs.
 */
async function firstScreenScripts(url: string, executablePath: string): Promise<ScriptLoad[]> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    const page = await context.newPage();
    const pending: Promise<ScriptLoad>[] = [];
    let counting = true;
    // Counted by when a script is asked for, so one still arriving as the screen shows is in.
    page.on('request', (request) => {
      if (!counting || request.resourceType() !== 'script') return;
      pending.push(
        (async () => {
          const response = await request.response();
          if (!response) throw new Error(`No response for ${request.url()}`);
          const [body, sizes] = await Promise.all([response.body(), request.sizes()]);
          // Chromium reports no sizes for a worker's script; its length header says the same.
          const length = Number(response.headers()['content-length'] ?? body.length);
          return {
            url: new URL(response.url()).pathname,
            // Our own gzip, so the figure does not depend on what the server sends.
            gzipBytes: gzipSync(body, { level: 9 }).length,
            wireBytes: sizes.responseBodySize || length,
          };
        })(),
      );
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector(FIRST_SCREEN, { timeout: 10_000 });
    counting = false;
    const scripts = await Promise.all(pending);
    await context.close();
    return scripts;
  } finally {
    await browser.close();
  }
}

interface LighthouseFigures {
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly fcpMs: number;
  readonly cls: number;
  /** When the app's own first screen is up and the main thread quiet. */
  readonly interactiveMs: number;
  readonly score: number;
  /** The main thread's long tasks, for `--details`. */
  readonly details: string;
}

/**
 * Lighthouse's ways to slow the page down to a phone on slow 4G: `simulate` (its default) loads at
 * full speed and estimates the slow load from the trace; `devtools` slows the browser itself.
 * The estimate counts each module script that arrived before the first paint as holding the
 * paint back, so the page asks for its scripts only once it has painted (build/deferred_entry.ts).
 */
type Throttling = (typeof THROTTLINGS)[number];

const THROTTLING_NAMES: Record<Throttling, string> = {
  simulate: "simulated throttling, Lighthouse's default",
  devtools: 'applied throttling, the same limits imposed on the browser',
};

type Audits = Record<string, { readonly details?: unknown } | undefined>;

/** Lighthouse's detail tables are loosely typed: each row read as a record of unknowns. */
function rows(details: unknown): Record<string, unknown>[] {
  const items = (details as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? (items as Record<string, unknown>[]) : [];
}

function runDetails(audits: Audits): string {
  const tasks = rows(audits['long-tasks']?.details).map(
    (task) =>
      `${String(Math.round(Number(task.duration)))} ms at ${String(Math.round(Number(task.startTime)))} ms (${String(task.url)})`,
  );
  return `long tasks: ${tasks.join(', ') || 'none'}`;
}

async function lighthouseRun(
  url: string,
  chromePath: string,
  throttling: Throttling,
): Promise<LighthouseFigures> {
  const flags = ['--headless=new', '--disable-gpu', ...CHROMIUM_ARGS];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'error' });
  try {
    // The default configuration is the mobile one: a phone's screen, slow 4G and a 4x slower CPU.
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      { extends: 'lighthouse:default', settings: { throttlingMethod: throttling } },
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { audits, categories, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const value = (id: string): number => {
      const figure = audits[id]?.numericValue;
      if (figure === undefined) throw new Error(`Lighthouse measured no ${id}`);
      return figure;
    };
    return {
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      fcpMs: value('first-contentful-paint'),
      cls: value('cumulative-layout-shift'),
      interactiveMs: value('interactive'),
      score: Math.round((categories.performance?.score ?? 0) * 100),
      details: runDetails(audits),
    };
  } finally {
    chrome.kill();
  }
}

/** Each figure's median over the runs. */
function medianFigures(runs: readonly LighthouseFigures[]): Omit<LighthouseFigures, 'details'> {
  const of = (key: Exclude<keyof LighthouseFigures, 'details'>): number =>
    median(runs.map((run) => run[key]));
  return {
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    fcpMs: of('fcpMs'),
    cls: of('cls'),
    interactiveMs: of('interactiveMs'),
    score: of('score'),
  };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

function reportLighthouse(throttling: Throttling, runs: readonly LighthouseFigures[]): void {
  const lh = medianFigures(runs);
  const met = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  console.log(
    `Lighthouse, mobile (slow 4G, 4x CPU slowdown; ${THROTTLING_NAMES[throttling]}), median of ${String(runs.length)}:`,
  );
  const each = (key: 'lcpMs' | 'tbtMs'): string =>
    runs.map((run) => String(Math.round(run[key]))).join(', ');
  console.log(`  each run: LCP ${each('lcpMs')} ms; TBT ${each('tbtMs')} ms`);
  if (process.argv.includes('--details')) {
    for (const run of runs) console.log(`  ${run.details}`);
  }
  console.log(
    `  LCP: ${seconds(lh.lcpMs)} (goal <= ${seconds(GOAL_LCP_MS)}): ${met(lh.lcpMs <= GOAL_LCP_MS)}`,
  );
  console.log(
    `  TBT: ${Math.round(lh.tbtMs)} ms (goal <= ${GOAL_TBT_MS} ms): ${met(lh.tbtMs <= GOAL_TBT_MS)}`,
  );
  console.log(`  FCP: ${seconds(lh.fcpMs)}`);
  console.log(`  CLS: ${lh.cls.toFixed(3)}`);
  console.log(`  time to interactive: ${seconds(lh.interactiveMs)}`);
  console.log(`  performance score: ${lh.score}`);
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  // Before the build, so that a mistyped setting does not wait for it.
  runsSetting(process.argv);
  throttlingSetting(process.argv);
  if (!process.argv.includes('--no-build')) build();
  const dataDir = await mkdtemp(join(tmpdir(), 'quib-bench-service-'));
  let child: ChildProcess | undefined;
  try {
    const service = await startServiceProcess(dataDir, {}, 30_000);
    child = service.child;

    const scripts = await firstScreenScripts(service.url, executablePath);
    const gzip = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    const wire = scripts.reduce((sum, s) => sum + s.wireBytes, 0);
    for (const s of scripts) {
      console.log(`  ${s.url}: ${kb(s.gzipBytes)} gzip, ${kb(s.wireBytes)} on the wire`);
    }
    const withinBudget = gzip <= BUDGET_KB * 1000;
    console.log(
      `first-screen JS: ${kb(gzip)} gzip (budget ${BUDGET_KB} KB): ${withinBudget ? 'ok' : 'OVER BUDGET'}; ${kb(wire)} on the wire, ${scripts.length} files`,
    );
    if (!withinBudget) process.exitCode = 1;

    const runs = runsSetting(process.argv);
    for (const throttling of throttlingSetting(process.argv)) {
      try {
        const figures: LighthouseFigures[] = [];
        for (let run = 0; run < runs; run++) {
          figures.push(await lighthouseRun(service.url, executablePath, throttling));
        }
        reportLighthouse(throttling, figures);
      } catch (e) {
        // A missed goal never fails the bench, and neither does a Lighthouse that cannot run here.
        console.log(`Lighthouse could not run: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  } finally {
    if (child) await stopServiceProcess(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exitCode = 1;
});
