import type { Download, Locator, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { en } from '../src/core/utils/locale/messages/en';
import { decodeLeft, downloadStem } from '../tools/song_api';
import { expect, test } from './fixtures';
import { openInMixer, stemRow } from './separated_song';
import { installStemTap, tapFrame, tapRange, tapRms } from './stem_tap';

const RATE = 44100;
/** Within float rounding of ffmpeg's decode of the same file. */
const SAME = 2e-4;

/** Moves a range input as a released drag does. */
async function slide(slider: Locator, value: number): Promise<void> {
  await slider.fill(String(value));
  await slider.dispatchEvent('pointerup');
}

async function seekTo(page: Page, ms: number): Promise<void> {
  const slider = page.locator('.mix-seek__slider');
  await slide(slider, ms);
  await expect(slider).toHaveValue(String(ms));
}

/** The first frame at which `recorded` matches `pcm` from song sample `from` on, searching all. */
function findInSong(recorded: readonly number[], at: number, pcm: Float32Array): number {
  const window = 64;
  for (let o = 0; o + window <= pcm.length; o++) {
    let i = 0;
    while (i < window && Math.abs((recorded[at + i] ?? NaN) - (pcm[o + i] ?? NaN)) < SAME) i++;
    if (i === window) return o;
  }
  throw new Error(`No place in the song sounds like frame ${String(at)}`);
}

/** The stretch of the recording around `at` that plays the song without a jump. */
function passAround(recorded: readonly number[], at: number, pcm: Float32Array) {
  const offset = findInSong(recorded, at, pcm) - at;
  const same = (t: number) => Math.abs((recorded[t] ?? NaN) - (pcm[t + offset] ?? NaN)) < SAME;
  let from = at;
  while (from > 0 && same(from - 1)) from--;
  let to = at;
  while (to < recorded.length && same(to)) to++;
  return { from, to, songSample: from + offset };
}

test('volume and solo change what each stem sends out, and a loop returns every stem to A on the same sample', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await installStemTap(page);
  const { uid, id } = await openInMixer(page, service.url, 'Noise.mp3', {
    seconds: 4,
    // Noise: no two places of the song sound alike, so each recorded frame names its sample.
    source: 'anoisesrc=color=pink:seed=7:amplitude=0.4',
  });
  const pcm = await Promise.all(
    [0, 1].map(async (t) => decodeLeft(await downloadStem(service.url, uid, id, t))),
  );

  await seekTo(page, 1000);
  await page.getByRole('button', { name: en.mix_loopStart }).click();
  await seekTo(page, 2000);
  await page.getByRole('button', { name: en.mix_loopEnd }).click();
  await expect(page.getByTestId('loop-band')).toBeVisible();
  const started = await tapFrame(page);
  // From past the loop's end, playback starts at A.
  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => tapFrame(page), { timeout: 10_000 }).toBeGreaterThan(started + 4 * RATE);

  // The tap records all its inputs; the song's two stems are the first two.
  const recorded = (await tapRange(page, 0, started + 4 * RATE)).slice(0, pcm.length);
  const first = Math.min(...recorded.map((r) => r.findIndex((v, i) => i >= started && v !== 0)));
  // Well inside the second pass: look for where it began and ended on each stem.
  const passes = recorded.map((r, k) =>
    passAround(r, first + Math.round(1.4 * RATE), pcm[k] as Float32Array),
  );
  for (const pass of passes) {
    expect(pass).toEqual({
      from: (passes[0] as typeof pass).from,
      to: (passes[0] as typeof pass).to,
      songSample: RATE,
    });
    expect(pass.to - pass.from).toBe(RATE);
  }
  recorded.forEach((r, k) => {
    const song = pcm[k] as Float32Array;
    const { from, to } = passes[k] as (typeof passes)[number];
    // It came from the sample before B, and goes back to A.
    expect(Math.abs((r[from - 1] as number) - (song[2 * RATE - 1] as number))).toBeLessThan(SAME);
    for (let i = 0; i < 256; i++) {
      expect(Math.abs((r[to + i] as number) - (song[RATE + i] as number))).toBeLessThan(SAME);
    }
  });

  // One whole pass holds the same samples wherever it starts: levels compare exactly.
  const levels = async () => {
    const end = await tapFrame(page);
    return tapRms(page, end - RATE, end);
  };
  const [vocal0 = 0, instrumental0 = 0] = await levels();
  expect(instrumental0).toBeGreaterThan(0.01);
  expect(vocal0).toBeGreaterThan(0.01);
  // A change holds once the last pass recorded was played wholly after it: polled on the
  // recording, however slowly the page runs.
  const heard = async () => {
    const [vocal = NaN, instrumental = NaN] = await levels();
    return { vocal: vocal / vocal0, instrumental: instrumental / instrumental0 };
  };
  const silent = async () => {
    const [vocal = NaN, instrumental = NaN] = await levels();
    return { vocal: vocal / vocal0, instrumentalSilent: instrumental < 1e-4 };
  };

  await slide(stemRow(page, en.mix_trackInstrumental).getByRole('slider'), 50);
  await expect(stemRow(page, en.mix_trackInstrumental)).toContainText('50%');
  await expect
    .poll(heard, { timeout: 15_000 })
    .toEqual({ vocal: expect.closeTo(1, 2), instrumental: expect.closeTo(0.5, 2) });

  await page.getByRole('button', { name: `${en.mix_solo}: ${en.mix_trackVocal}` }).click();
  await expect(stemRow(page, en.mix_trackInstrumental)).toHaveAttribute('data-muted', 'true');
  await expect
    .poll(silent, { timeout: 15_000 })
    .toEqual({ vocal: expect.closeTo(1, 2), instrumentalSilent: true });

  await page.getByRole('button', { name: `${en.mix_solo}: ${en.mix_trackVocal}` }).click();
  await expect
    .poll(heard, { timeout: 15_000 })
    .toEqual({ vocal: expect.closeTo(1, 2), instrumental: expect.closeTo(0.5, 2) });
  await page.getByRole('button', { name: 'Pause' }).click();
});

test('the whole mix is exported as one mp3 of the song’s length', async ({ page, service }) => {
  // Like Android Chrome: no save picker, so the file goes to the browser's downloads.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const { uid, id } = await openInMixer(page, service.url, 'Whole Song.mp3', { seconds: 3 });
  const file = await saveWholeMix(page);
  expect(file.suggestedFilename()).toBe('Whole Song_mix.mp3');
  await expect(page.getByTestId('popup-bar')).toContainText(en.mix_fileSaved);
  const saved = test.info().outputPath('whole.mp3');
  await file.saveAs(saved);
  const mix = await decodeLeft(new Uint8Array(await readFile(saved)));
  const stem = await decodeLeft(await downloadStem(service.url, uid, id, 0));
  expect(mix.length).toBe(stem.length);
  expect(Math.abs(mix.length - 3 * RATE)).toBeLessThan(1152);
});

/** Saves the whole mix from the export dialog; answers the browser's download of it. */
async function saveWholeMix(page: Page): Promise<Download> {
  await page
    .getByRole('button', { name: `${en.mix_exportTrackTitle}: ${en.mix_trackVocal}` })
    .click();
  await page.getByRole('checkbox', { name: en.mix_exportWholeMix }).check();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: en.mix_saveFile }).click();
  return download;
}

/** The weights a, b that make a·x + b·y closest to `mix` (least squares). */
function weightsOf(mix: Float32Array, x: Float32Array, y: Float32Array): [number, number] {
  let xx = 0;
  let xy = 0;
  let yy = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < mix.length; i++) {
    const [m, u, v] = [mix[i] ?? 0, x[i] ?? 0, y[i] ?? 0];
    xx += u * u;
    xy += u * v;
    yy += v * v;
    mx += m * u;
    my += m * v;
  }
  const det = xx * yy - xy * xy;
  return [(mx * yy - my * xy) / det, (my * xx - mx * xy) / det];
}

test('the whole mix is exported as heard: a stem at 50 % decodes at half its amplitude', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const { uid, id } = await openInMixer(page, service.url, 'Heard Song.mp3', {
    seconds: 3,
    source: 'anoisesrc=color=pink:seed=7:amplitude=0.4',
  });
  const asked: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/v1/export_files')) asked.push(new URL(request.url()));
  });
  const volume = page.getByRole('slider', {
    name: `${en.mix_volume}: ${en.mix_trackInstrumental}`,
  });
  await slide(volume, 50);
  await expect(volume).toHaveAttribute('aria-valuetext', '50%');

  const file = await saveWholeMix(page);
  expect(file.suggestedFilename()).toBe('Heard Song_mix.mp3');
  expect(
    asked.map((url) => [url.searchParams.get('files'), url.searchParams.get('gains')]),
  ).toEqual([['0,1', '100,50']]);
  const saved = test.info().outputPath('heard.mp3');
  await file.saveAs(saved);
  const mix = await decodeLeft(new Uint8Array(await readFile(saved)));
  const vocal = await decodeLeft(await downloadStem(service.url, uid, id, 0));
  const instrumental = await decodeLeft(await downloadStem(service.url, uid, id, 1));
  const [a, b] = weightsOf(mix, vocal, instrumental);
  // Encoding the mix again costs noise a few per cent of its likeness, both stems alike.
  expect(Math.abs(a - 1)).toBeLessThan(0.05);
  expect(Math.abs(b - 0.5)).toBeLessThan(0.05);
  expect(b / a).toBeCloseTo(0.5, 2);
});
