/*
 * Measures the mixer's tempo and key controls from the audio itself instead of trusting their
 * labels. Each test installs the stem tap, opens a song, sets one slider and plays, then takes its
 * readings from the tap. Waits during playback count the tap's frames, so a slow machine lengthens
 * the test without shifting the result.
 */
import type { Locator, Page } from '@playwright/test';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';
import { openInMixer } from './separated_song';
import { installStemTap, tapFrame, tapRange } from './stem_tap';

const RATE = 44100;

async function slide(slider: Locator, value: number): Promise<void> {
  await slider.fill(String(value));
  await expect(slider).toHaveValue(String(value));
}

/** The shown position and the audio clock, read right after the position moved. */
async function positionAndClock(page: Page): Promise<[number, number]> {
  const slider = page.locator('.mix-seek__slider');
  const before = await slider.inputValue();
  // Waiting for a change puts the reading just after an update, not somewhere inside a stale
  // interval. The song must be playing, or the poll times out.
  await expect.poll(() => slider.inputValue(), { intervals: [5] }).not.toBe(before);
  return [Number(await slider.inputValue()), await tapFrame(page)];
}

/** Frequency of a tone from its rising zero crossings, interpolated between samples. */
function frequencyOf(samples: readonly number[]): number {
  const crossings: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1] as number, samples[i] as number];
    // With a = -0.2 and b = 0.6 the crossing lies 0.25 of a sample after a. The divisor can't be
    // zero, as a is below zero and b is not.
    if (a < 0 && b >= 0) crossings.push(i - 1 + a / (a - b));
  }
  const first = crossings[0] as number;
  const last = crossings[crossings.length - 1] as number;
  // N crossings span N - 1 periods: 441 crossings over 44100 samples give 440 Hz. Silence gives
  // NaN, which fails the caller's check.
  return ((crossings.length - 1) * RATE) / (last - first);
}

test('tempo 80 % moves the shown position 0.8 s per second of audio, and resets to 100 %', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await installStemTap(page);
  await openInMixer(page, service.url, 'Slow.mp3', { seconds: 20 });
  await slide(page.getByRole('slider', { name: en.mix_tempo }), 80);
  await expect(page.locator('.mix-tempo-key')).toContainText('80 %');
  await page.getByRole('button', { name: 'Play' }).click();
  // Past the start, on the audio clock.
  const started = await tapFrame(page);
  await expect.poll(() => tapFrame(page)).toBeGreaterThan(started + RATE);
  const [p0, f0] = await positionAndClock(page);
  await expect.poll(() => tapFrame(page), { timeout: 10_000 }).toBeGreaterThan(f0 + 4 * RATE);
  const [p1, f1] = await positionAndClock(page);
  // Positions are in milliseconds: 3200 ms over 176400 frames is 3.2 / 4 = 0.8. The tolerance is
  // 0.05, so an unchanged tempo fails.
  expect((p1 - p0) / 1000 / ((f1 - f0) / RATE)).toBeCloseTo(0.8, 1);

  await page.getByRole('button', { name: en.mix_tempoKeyReset }).click();
  await expect(page.getByRole('slider', { name: en.mix_tempo })).toHaveValue('100');
  await page.getByRole('button', { name: 'Pause' }).click();
});

test('key +2 raises a test tone by two semitones, at the same tempo', async ({ page, service }) => {
  test.setTimeout(90_000);
  await installStemTap(page);
  await openInMixer(page, service.url, 'Tone.mp3', {
    seconds: 12,
    source: 'sine=frequency=440:sample_rate=44100',
  });
  await slide(page.getByRole('slider', { name: en.mix_key }), 2);
  await expect(page.locator('.mix-tempo-key')).toContainText('+2');
  await page.getByRole('button', { name: 'Play' }).click();
  const started = await tapFrame(page);
  await expect.poll(() => tapFrame(page), { timeout: 10_000 }).toBeGreaterThan(started + 3 * RATE);
  const end = await tapFrame(page);
  // Only the last second is measured, well clear of the start of playback.
  const recorded = await tapRange(page, end - RATE, end);
  // The separated stems share the tone: their sum is the song.
  const mix = (recorded[0] ?? []).map((v, i) => v + (recorded[1]?.[i] ?? 0));
  // Two semitones are a ratio of about 1.122, so near 494 Hz; one semitone, 1.059, is outside the
  // 0.005 tolerance.
  expect(frequencyOf(mix) / 440).toBeCloseTo(2 ** (2 / 12), 2);
  await page.getByRole('button', { name: 'Pause' }).click();
});
