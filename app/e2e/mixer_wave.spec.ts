/*
 * Runs the mixer on short songs of generated noise and checks what a user would see and what the
 * browser keeps. The first test follows a waveform from canvas to stored file, damages that file
 * and expects both to recover on the next visit. The second drags the loop handles, plays across
 * the loop's end and reads the media session. The song id that openNoise returns is what ties a
 * song to its stored waveform folder.
 */
import type { Locator, Page } from '@playwright/test';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { openSong, separatedSong } from './separated_song';

const position = (page: Page): Promise<number> =>
  page.locator('.mix-seek__slider').inputValue().then(Number);

/** A song of noise separated by the real service, opened in the mixer. */
async function openNoise(
  page: Page,
  url: string,
  name: string,
  seconds: number,
): Promise<{ id: number }> {
  // The song must exist before it is opened by name below. The fixed seed gives the same noise on
  // each run.
  const { id } = await separatedSong(page, url, name, {
    seconds,
    source: 'anoisesrc=color=pink:seed=3:amplitude=0.5',
  });
  await openSong(page, name);
  return { id };
}

/** Pixels of the canvas that carry ink. */
function inkedPixels(wave: Locator): Promise<number> {
  return wave.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const g = canvas.getContext('2d');
    // getImageData throws on a canvas of zero width, so one not yet laid out counts as having no
    // ink.
    if (!g || canvas.width === 0) return 0;
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    // Pixels are four bytes, red, green, blue and alpha, so starting at 3 visits the alpha bytes
    // alone and a stroke of any colour counts.
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) inked++;
    return inked;
  });
}

/** The stored waveform file's size in the app's support directory, or -1 without one. */
function storedWaveform(page: Page, id: number, type: number): Promise<number> {
  return page.evaluate(
    async ([song, stem]) => {
      try {
        // No handle is asked for with the create option, so looking never makes a folder that the
        // app has not made itself.
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
        const waveforms = await root.getDirectoryHandle('waveforms');
        const folder = await waveforms.getDirectoryHandle(String(song));
        return (await (await folder.getFileHandle(`${String(stem)}.peaks`)).getFile()).size;
      } catch {
        // A missing folder or file throws and ends here, which lets a caller poll until the app
        // has written it.
        return -1;
      }
    },
    [id, type] as const,
  );
}

test('each stem draws its waveform, kept on the device and made again when damaged', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const { id } = await openNoise(page, service.url, 'Waves.mp3', 4);
  const waves = page.getByTestId('stem-waveform');
  // The count is settled first because all() does not wait: it would return whatever is on the
  // page at that moment.
  await expect(waves).toHaveCount(2);
  for (const wave of await waves.all()) {
    await expect(wave).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    await expect(wave).toHaveAttribute('aria-hidden', 'true');
    expect(await inkedPixels(wave)).toBeGreaterThan(100);
  }
  // Made off the window's thread: this Chromium decodes mp3 with WebCodecs in a worker.
  expect(page.workers().map((w) => new URL(w.url()).pathname)).toContainEqual(
    expect.stringMatching(/peaks_worker/),
  );
  // A header of 20 bytes and 1000 min/max pairs of floats.
  await expect.poll(() => storedWaveform(page, id, 0)).toBe(8020);

  // Damaged on the device: the next visit makes it again and still draws.
  await page.evaluate(async (song) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const waveforms = await root.getDirectoryHandle('waveforms');
    const folder = await waveforms.getDirectoryHandle(String(song));
    // A writable opened this way starts from an empty file, and the bytes replace the old contents
    // only on close, leaving exactly three.
    const writable = await (await folder.getFileHandle('0.peaks')).createWritable();
    await writable.write(new Uint8Array([1, 2, 3]));
    await writable.close();
  }, id);
  // Confirms that the damage is in place before the mixer opens again; otherwise the full size
  // below would prove nothing.
  expect(await storedWaveform(page, id, 0)).toBe(3);
  await openSong(page, 'Waves.mp3');
  for (const wave of await waves.all()) {
    await expect(wave).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    expect(await inkedPixels(wave)).toBeGreaterThan(100);
  }
  // The full size shows that the damaged copy was replaced, not just ignored. It is polled because
  // the file may land after the drawing is ready.
  await expect.poll(() => storedWaveform(page, id, 0)).toBe(8020);
});

/** Drags a handle by mouse to a fraction of the bar, from its own centre. */
async function dragHandle(page: Page, handle: Locator, bar: Locator, fraction: number) {
  const from = await handle.boundingBox();
  const track = await bar.boundingBox();
  if (!from || !track) throw new Error('The handle or its bar is not on screen');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The fraction is of the bar's width, from its left edge: a bar at x = 20, 400 wide, with 0.25
  // gives x = 120.
  const x = track.x + fraction * track.width;
  await page.mouse.move(x, from.y + from.height / 2, { steps: 8 });
  await page.mouse.up();
}

test('A and B dragged by mouse set the loop, and playback returns to A; the lock screen shows the song', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await openNoise(page, service.url, 'Handles.mp3', 4);
  const bar = page.getByTestId('loop-handles');
  const a = page.getByRole('slider', { name: en.mix_loopStart });
  const b = page.getByRole('slider', { name: en.mix_loopEnd });
  await dragHandle(page, a, bar, 0.25);
  // A quarter of the 4 s song is 1000 ms; the pattern accepts 900 to 1099, leaving room for pixel
  // rounding.
  await expect(a).toHaveAttribute('aria-valuenow', /^(9\d\d|10\d\d)$/);
  await dragHandle(page, b, bar, 0.6);
  // 0.6 of 4 s is 2400 ms, accepted from 2300 to 2499.
  await expect(b).toHaveAttribute('aria-valuenow', /^2[34]\d\d$/);
  await expect(page.getByTestId('loop-band')).toBeVisible();
  // The later bounds use where the handles really landed, not the fractions asked for.
  const start = Number(await a.getAttribute('aria-valuenow'));
  const end = Number(await b.getAttribute('aria-valuenow'));

  // Inside the passage: only the loop's return can bring the position back before where it began.
  const slider = page.locator('.mix-seek__slider');
  await slider.fill('2000');
  // fill sends no pointer events, so the release that ends a real drag is sent by hand.
  await slider.dispatchEvent('pointerup');
  await expect(slider).toHaveValue('2000');
  await page.getByRole('button', { name: 'Play' }).click();
  // With A at 1000 the limit is 1600, below the 2000 where playback began, so the poll can't pass
  // before the jump. The short interval catches the position soon after it.
  await expect
    .poll(() => position(page), { timeout: 10_000, intervals: [50] })
    .toBeLessThan(start + 600);
  // This is a later reading than the one that ended the poll, so it is held to B and not to the
  // tighter limit above.
  const back = await position(page);
  expect(back).toBeGreaterThanOrEqual(start - 100);
  expect(back).toBeLessThan(end);

  const session = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artwork: navigator.mediaSession.metadata?.artwork.map((a) => new URL(a.src).pathname),
      state: navigator.mediaSession.playbackState,
    }));
  expect(await session()).toEqual({
    title: 'Handles.mp3',
    artwork: ['/icons/icon-192.png', '/icons/icon-512.png'],
    state: 'playing',
  });
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await session()).state).toBe('paused');
});
