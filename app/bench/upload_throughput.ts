// Upload throughput over loopback in headless Chromium: the app's MultipartRequestExtended (over
// its XHR storage client) against a plain XMLHttpRequest with a FormData, the same file to the
// same embedded storage of the built service, alternating, each upload on a fresh form.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { startServiceProcess, stopServiceProcess } from '../tools/service_process';
import type { UploadForm } from './upload_throughput_page';

const APP_DIR = join(import.meta.dirname, '..');
/** The development key of the service's embedded defaults. */
const API_KEY = 'quib-development-key-not-for-production-1';
const MIB = 1024 * 1024;
const FILE_MIB = 30;
const RUNS = 21;
const GOAL = 0.95;

type Variant = 'extended' | 'plain';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function api<T>(base: string, path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(new URL(`v1/${path}`, base), {
    ...init,
    headers: { apikey: API_KEY },
  });
  const body = (await response.json()) as { message: string; data: T };
  if (!response.ok) throw new Error(`${path}: ${String(response.status)} ${body.message}`);
  return body.data;
}

/** A fresh single-use storage form, asked for the way the app asks (request id, then the form). */
async function uploadForm(base: string, uid: string): Promise<{ id: number; form: UploadForm }> {
  const id = await api<number>(
    base,
    `request_uid?fcm=&uid=${encodeURIComponent(uid)}&is_aws_storage_available=1`,
  );
  const fields = new FormData();
  const values = {
    stems: '2',
    uid,
    fcm: '',
    duration: '180',
    id: String(id),
    filename: 'bench.mp3',
    file_size: String(FILE_MIB),
  };
  for (const [key, value] of Object.entries(values)) fields.append(key, value);
  const slot = await api<{ upload_data: UploadForm }>(base, 'upload_file_request/1', {
    method: 'POST',
    body: fields,
  });
  return { id, form: slot.upload_data };
}

async function upload(page: Page, variant: Variant, form: UploadForm): Promise<number> {
  return page.evaluate(
    async ([name, slot]) => {
      const bench = (
        window as unknown as { __uploadBench: typeof import('./upload_throughput_page') }
      ).__uploadBench;
      return name === 'extended' ? bench.uploadExtended(slot) : bench.uploadPlain(slot);
    },
    [variant, form] as const,
  );
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quib-bench-upload-'));
  const service = await startServiceProcess(dataDir, {}, 30_000);
  // The page comes from the service (so the storage is same-origin, as for the app); the bench
  // module and the real class come from a Vite dev server that lets that origin load them.
  const vite = await createServer({
    root: APP_DIR,
    configFile: false,
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, cors: { origin: new URL(service.url).origin } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    await vite.listen();
    const viteBase = vite.resolvedUrls?.local[0];
    if (!viteBase) throw new Error('The Vite dev server has no address');
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A file of the service that is not the app, so no app code runs beside the bench.
    await page.goto(new URL('favicon.svg', service.url).href);
    await page.evaluate(
      async ([moduleUrl, bytes]) => {
        const bench = (await import(moduleUrl)) as typeof import('./upload_throughput_page');
        bench.makeFile(bytes);
        (window as unknown as { __uploadBench: typeof bench }).__uploadBench = bench;
      },
      [new URL('bench/upload_throughput_page.ts', viteBase).href, FILE_MIB * MIB] as const,
    );

    const uid = 'upload-bench';
    const times: Record<Variant, number[]> = { extended: [], plain: [] };
    // One of each first to warm up the connection and the storage; not counted.
    for (let run = -1; run < RUNS; run++) {
      // Alternating which goes first, so drift over the run hits both alike.
      const order: Variant[] = run % 2 === 0 ? ['extended', 'plain'] : ['plain', 'extended'];
      for (const variant of order) {
        const { id, form } = await uploadForm(service.url, uid);
        const ms = await upload(page, variant, form);
        if (run >= 0) times[variant].push(ms);
        // The object is not needed: closing the request removes it, so the disk does not fill.
        await api<unknown>(service.url, `upload_file_request_canceled?id=${String(id)}`);
      }
    }
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);

    const mibPerSecond = (ms: number) => FILE_MIB / (ms / 1000);
    const rate = (variant: Variant) => median(times[variant].map(mibPerSecond));
    const extended = rate('extended');
    const plain = rate('plain');
    const ratio = extended / plain;
    const list = (variant: Variant) => times[variant].map((ms) => ms.toFixed(0)).join(', ');
    console.log(`Chromium: ${browser.version()}`);
    console.log(
      `upload of a ${String(FILE_MIB)} MiB file to the embedded storage over loopback, ` +
        `${String(RUNS)} runs each, alternating; ratio = MultipartRequestExtended / plain XHR`,
    );
    console.log(
      `MultipartRequestExtended: median ${extended.toFixed(0)} MiB/s (${list('extended')} ms)`,
    );
    console.log(`plain XHR with FormData: median ${plain.toFixed(0)} MiB/s (${list('plain')} ms)`);
    console.log(
      `ratio ${ratio.toFixed(3)}  goal >= ${GOAL.toFixed(2)}: ${ratio >= GOAL ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await stopServiceProcess(service.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
