import type { Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test as base } from './fixtures';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const builtClient = join(appDir, 'dist');
const viteBin = join(
  createRequire(import.meta.url).resolve('vite/package.json'),
  '..',
  'bin',
  'vite.js',
);

/**
 * Builds the client as `npm run build` does, into `outDir`, with `env` beside the current one.
 * Vite's lock would fail a build started while another one of this project runs (a parallel
 * test, or a developer's build); with an output folder of its own this one may run beside them.
 */
function buildClient(outDir: string, env: Readonly<Record<string, string>>): Promise<void> {
  const args = [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: appDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The build exited with ${String(code ?? 'a signal')}:\n${errors}`));
    });
  });
}

/** Puts the files of `from` in place of everything in `to`, as a deployment does. */
async function replaceFiles(from: string, to: string): Promise<void> {
  for (const entry of await readdir(to)) await rm(join(to, entry), { recursive: true });
  await cp(from, to, { recursive: true });
}

/** The build a page runs, by the address of its module script. */
function runningBuild(page: Page): Promise<string | null> {
  return page.locator('script[type="module"][src^="/assets/"]').first().getAttribute('src');
}

/** The entry of a build: a module script of its page, or the one its inline start asks for. */
async function moduleScriptOf(dir: string): Promise<string | undefined> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  return /(?:<script type="module"[^>]*src=|script\.src = )"([^"]+)"/.exec(html)?.[1];
}

const test = base.extend<{ servedDir: string; newerBuildDir: string }>({
  // A copy of what `npm run build` made, which the test may replace while the service runs.
  servedDir: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'quib-served-'));
    await cp(builtClient, dir, { recursive: true });
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  newerBuildDir: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'quib-build-b-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  serviceEnv: async ({ servedDir }, use) => {
    await use({ MIN_CLIENT_VERSION: '32', CLIENT_DIR: servedDir });
  },
});

test('the update button with no store page loads a newer build (two builds in a row)', async ({
  page,
  servedDir,
  newerBuildDir,
}) => {
  // A whole client build runs inside this test.
  test.slow();
  const started = Date.now();
  const newerBuild = buildClient(newerBuildDir, { QUIB_VERSION_CODE: '32' }).then(() => {
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    test.info().annotations.push({ type: 'second build', description: `${seconds} s` });
    console.log(`The second build took ${seconds} s`);
  });
  // Its failure is awaited below; until then it must not count as unhandled.
  newerBuild.catch(() => undefined);

  await page.goto('/');
  await expect(page.getByText(en.need_to_update_title)).toBeVisible();
  const update = page.getByRole('button', { name: en.update_update });
  await expect(update).toBeVisible();
  const buildA = await runningBuild(page);
  expect(buildA).toBe(await moduleScriptOf(servedDir));
  // The worker of build A has installed and controls the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
    .toMatch(/\/sw\.js$/);

  await newerBuild;
  const buildB = await moduleScriptOf(newerBuildDir);
  expect(buildB).toBeDefined();
  expect(buildB).not.toBe(buildA);
  await replaceFiles(newerBuildDir, servedDir);

  // Kept across the reload: whether the new worker took control before the page went away.
  await page.evaluate(() => {
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      sessionStorage.setItem('controller-changed', 'yes');
    });
  });
  await update.click();
  await expect(page.getByRole('button', { name: en.intro_acceptButton })).toBeVisible();
  await expect(page.getByText(en.need_to_update_title)).toHaveCount(0);
  expect(await runningBuild(page)).toBe(buildB);
  expect(await page.evaluate(() => sessionStorage.getItem('controller-changed'))).toBe('yes');
  // The page is in the hands of build B's worker, which keeps only build B's shell.
  const workerB = await readFile(join(newerBuildDir, 'sw.js'), 'utf8');
  const revisionB = /"revision":"([0-9a-f]+)"/.exec(workerB)?.[1] ?? 'missing';
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await caches.keys()).filter((name) => name.startsWith('quib-shell-')),
      ),
    )
    .toEqual([`quib-shell-${revisionB}`]);
});
