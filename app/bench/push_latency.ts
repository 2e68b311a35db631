// From a song's status change at the service to the song list on screen showing it: the app is
// told by push message (here the service's event stream, as no push service is reachable) and
// reloads by itself. The service side is read by polling the API from this process every few
// milliseconds; both times come from this machine's clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { startServiceProcess, stopServiceProcess } from '../tools/service_process';
import { appSettings, listSongs, uploadSong } from '../tools/song_api';

const RUNS = 5;
const POLL_MS = 5;
const TIMEOUT_MS = 60_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** When the service first lists the song as completed, polled from here. */
async function serviceCompletedAt(url: string, uid: string, name: string): Promise<number> {
  const end = Date.now() + TIMEOUT_MS;
  while (Date.now() < end) {
    const song = (await listSongs(url, uid)).find((s) => s.name === name);
    if (song?.status === 'completed') return Date.now();
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`${name} did not complete within ${String(TIMEOUT_MS / 1000)} s`);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quib-bench-push-'));
  const service = await startServiceProcess(dataDir, {}, 30_000);
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'en-US',
      baseURL: service.url,
    });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await page.getByRole('heading', { name: 'My Files' }).waitFor();
    // The push token is stored once the push service has been given up on.
    let settings = await appSettings(page);
    for (let i = 0; settings.fcm === '' && i < 40; i++) {
      await page.goto(service.url);
      await page.getByRole('heading', { name: 'My Files' }).waitFor();
      await page.waitForTimeout(500);
      settings = await appSettings(page);
    }
    if (settings.fcm === '') throw new Error('The app stored no push token');
    await page.goto(service.url);
    await page.getByRole('heading', { name: 'My Files' }).waitFor();

    const latencies: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const name = `bench-${String(run)}.mp3`;
      // The page notes the first frame whose row shows the completed icon.
      const shown = page
        .waitForFunction(
          (song) =>
            [...document.querySelectorAll('[data-testid="song-row"]')]
              .find((row) => row.textContent.includes(song))
              ?.querySelector('[data-icon="completed"]')
              ? Date.now()
              : false,
          name,
          { polling: 'raf', timeout: TIMEOUT_MS },
        )
        .then(async (handle) => (await handle.jsonValue()) as number);
      await uploadSong(service.url, settings.uid, { name, seconds: 3, fcm: settings.fcm });
      const [atService, onScreen] = await Promise.all([
        serviceCompletedAt(service.url, settings.uid, name),
        shown,
      ]);
      latencies.push(onScreen - atService);
    }
    console.log(
      `status change at the service to the list on screen: median ${String(median(latencies))} ms ` +
        `over ${String(RUNS)} songs (each: ${latencies.map(String).join(', ')} ms; ` +
        `service side polled every ${String(POLL_MS)} ms)`,
    );
  } finally {
    await browser.close();
    await stopServiceProcess(service.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
