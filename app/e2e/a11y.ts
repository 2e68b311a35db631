// Accessibility checks for the end-to-end tests: an axe-core scan against the WCAG 2.1 AA rules,
// the touch area of every control on screen, and the way to every screen and dialog.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { MessageTable } from '../src/core/utils/locale/messages/en';
import { mediaLabels } from '../src/core/presenter/views/toolkit_labels';
import { appSettings, deleteSong, listSongs, uploadSong } from '../tools/song_api';
import type { RunningService } from './fixtures';
import { wav } from './wav';

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** The smallest side of a touch area, in CSS pixels. */
export const MIN_TOUCH = 48;

export interface FoundViolation {
  readonly rule: string;
  readonly impact: string;
  /** The elements at fault, as axe names them, with its summary of each. */
  readonly nodes: readonly string[];
}

/** axe-core's rules of page landmarks, which it counts as best practice rather than WCAG. */
export const LANDMARK_RULES = [
  'region',
  'landmark-one-main',
  'landmark-unique',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-main',
] as const;

/**
 * What axe-core finds on the page as it is now, by the WCAG 2.1 A and AA rules, or by the given
 * rules.
 */
export async function axeViolations(
  page: Page,
  rules?: readonly string[],
): Promise<FoundViolation[]> {
  const builder = new AxeBuilder({ page });
  const result = await (
    rules ? builder.withRules([...rules]) : builder.withTags([...WCAG_21_AA])
  ).analyze();
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  }));
}

export interface SmallTarget {
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every visible control whose touch area is under `MIN_TOUCH` on a side. A check box inside a
 * label is touched through its label, so the label's box counts for it.
 */
export function smallTouchTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="slider"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const small: { control: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      const toggle = element instanceof HTMLInputElement && element.type === 'checkbox';
      const area = (toggle ? element.closest('label') : null) ?? element;
      const box = area.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name =
        element.getAttribute('aria-label') ??
        (element.textContent.trim() ||
          (element instanceof HTMLInputElement ? element.type : element.tagName));
      small.push({
        control: `${element.tagName.toLowerCase()} "${name.slice(0, 40)}"`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return small;
  }, MIN_TOUCH);
}

/** The checks on the page as it is now; each lists what fails, so a failure names it. */
export async function expectAccessible(page: Page): Promise<void> {
  expect.soft(await axeViolations(page)).toEqual([]);
  expect.soft(await axeViolations(page, LANDMARK_RULES)).toEqual([]);
  expect.soft(await smallTouchTargets(page)).toEqual([]);
}

/** What a way to a screen is given: the texts of the language the app shows, and the service. */
export interface Visit {
  readonly page: Page;
  readonly m: MessageTable;
  /** The language's code, as the app names it. */
  readonly lang: string;
  readonly service: RunningService;
}

export function songRow(page: Page, name: string) {
  return page.getByTestId('song-row').filter({ hasText: name });
}

/** The first start, past the intro, on the song list. */
export async function toList({ page, m }: Visit): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: m.intro_acceptButton }).click();
  await expect(page.getByRole('heading', { name: m.main_myFiles })).toBeVisible();
  await expect(songRow(page, 'Demo.mp3')).toBeVisible();
}

/** A song of the user's, separated by the real service, and the list showing it done. */
export async function toListWithSong(
  visit: Visit,
  name = 'My Song.mp3',
): Promise<{ readonly uid: string; readonly songId: number }> {
  const { page, service } = visit;
  await toList(visit);
  const { uid, fcm } = await appSettings(page);
  const songId = await uploadSong(service.url, uid, { name, seconds: 3, fcm });
  await expect
    .poll(async () => (await listSongs(service.url, uid)).find((s) => s.name === name)?.status, {
      timeout: 30_000,
    })
    .toBe('completed');
  await page.goto('/');
  await expect(songRow(page, name).locator('[data-icon="completed"]')).toBeVisible();
  return { uid, songId };
}

export async function toUpload(visit: Visit): Promise<void> {
  const { page, m } = visit;
  await toList(visit);
  await page.getByRole('button', { name: m.main_uploadFileButtonTitle }).click();
  await expect(page.getByRole('heading', { name: m.pageTitle_upload })).toBeVisible();
}

export async function pickFile(
  page: Page,
  m: MessageTable,
  name: string,
  seconds = 2,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: m.upload_chooseFile }).click();
  await (
    await chooser
  ).setFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: wav(seconds),
  });
}

/** Slows the page's connection, so that a transfer stays on screen while it is checked. */
async function throttle(
  page: Page,
  limits: { readonly downloadBytesPerSecond: number; readonly uploadBytesPerSecond: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: limits.downloadBytesPerSecond,
    uploadThroughput: limits.uploadBytesPerSecond,
  });
}

/** The mixer of the user's own song, opened from its row. */
async function openSongMixer({ page, m }: Visit, name: string): Promise<void> {
  await songRow(page, name).click();
  await expect(page.getByRole('heading', { name: m.pageTitle_mix })).toBeVisible();
}

/** The demo's mixer with its stems loaded. */
export async function toMixer(visit: Visit): Promise<void> {
  const { page, m, lang } = visit;
  await toList(visit);
  await songRow(page, 'Demo.mp3').click();
  await expect(page.getByRole('heading', { name: m.pageTitle_mix })).toBeVisible();
  await expect(page.getByTestId('stem-row')).toHaveCount(5, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: mediaLabels(lang).play })).toBeVisible();
}

export async function toSettings(visit: Visit): Promise<void> {
  const { page, m } = visit;
  await toList(visit);
  await page.getByRole('button', { name: m.pageTitle_settings }).click();
  await expect(page.getByRole('heading', { name: m.pageTitle_settings })).toBeVisible();
}

export interface ScreenCase {
  readonly name: string;
  /** Brings the page to the screen or dialog, settled, ready to be checked. */
  readonly open: (visit: Visit) => Promise<void>;
}

/** Every screen and dialog a user meets, each reached as a user reaches it. */
export const screens: readonly ScreenCase[] = [
  {
    name: 'the intro',
    open: async ({ page, m }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: m.intro_acceptButton })).toBeVisible();
    },
  },
  { name: 'the song list with the demo', open: toList },
  {
    name: 'the song list with a separated song',
    open: async (visit) => {
      await toListWithSong(visit);
    },
  },
  {
    name: 'the wait-for-processing dialog',
    open: async (visit) => {
      const { page, m, service } = visit;
      await toList(visit);
      const { uid } = await appSettings(page);
      // Long enough to stay queued or in processing while the scan looks.
      await uploadSong(service.url, uid, { name: 'long.mp3', seconds: 900 });
      await page.goto('/');
      await expect(songRow(page, 'long.mp3')).toBeVisible();
      await page.getByRole('button', { name: m.main_uploadFileButtonTitle }).click();
      await expect(
        page.getByRole('dialog', { name: m.com_mainWaitProcessingBeforeUpload }),
      ).toBeVisible();
    },
  },
  {
    name: 'the on-device info dialog',
    open: async (visit) => {
      const { page, m, service } = visit;
      const { uid, songId } = await toListWithSong(visit);
      // Its stems come to the device, then the service deletes it: the row stays, local only.
      await openSongMixer(visit, 'My Song.mp3');
      await expect(page.getByTestId('stem-row')).toHaveCount(2, { timeout: 20_000 });
      await page.goBack();
      await deleteSong(service.url, uid, songId);
      await page.goto('/');
      await songRow(page, 'My Song.mp3')
        .getByRole('button', { name: m.main_fileOnlyCache, exact: true })
        .click();
      await expect(page.getByRole('dialog', { name: m.main_fileOnlyCache })).toBeVisible();
    },
  },
  {
    name: 'the song list with a popup bar',
    open: async (visit) => {
      const { page, m } = visit;
      await toList(visit);
      await page.context().setOffline(true);
      await expect(page.getByTestId('popup-bar')).toContainText(m.error_InternetDisappeared);
    },
  },
  {
    name: 'the delete question',
    open: async (visit) => {
      const { page, m } = visit;
      await toListWithSong(visit, 'Gone.mp3');
      const box = await songRow(page, 'Gone.mp3').boundingBox();
      if (!box) throw new Error('No row to swipe');
      // A swipe from the end side of the row: the right, or the left in right-to-left layouts.
      const rtl = await page.evaluate(() => document.documentElement.dir === 'rtl');
      const [from, to] = rtl ? [0.2, 0.6] : [0.8, 0.4];
      const y = box.y + box.height / 2;
      // A loaded machine may drop moves of the gesture: swipe again until the button shows.
      await expect(async () => {
        await page.mouse.move(box.x + box.width * from, y);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
        await page.mouse.up();
        await songRow(page, 'Gone.mp3').locator('.song-item__delete').click({ timeout: 2000 });
      }).toPass({ timeout: 30_000 });
      await expect(page.getByRole('dialog', { name: m.com_sureDelete })).toBeVisible();
    },
  },
  { name: 'the upload choices', open: toUpload },
  {
    name: 'the stems dialog',
    open: async (visit) => {
      const { page, m } = visit;
      await toUpload(visit);
      await page.getByRole('button', { name: m.upload_2stems }).click();
      await expect(page.getByRole('radio', { name: m.upload_4stems })).toBeVisible();
    },
  },
  {
    name: 'the link sheet',
    open: async (visit) => {
      const { page, m } = visit;
      await toUpload(visit);
      await page.getByRole('button', { name: m.upload_downloadByLink }).click();
      await expect(page.getByRole('textbox')).toBeVisible();
    },
  },
  {
    name: 'the file type sheet',
    open: async (visit) => {
      const { page, m } = visit;
      await toUpload(visit);
      await pickFile(page, m, 'recording');
      await expect(page.getByText(m.upload_chooseMimeTitle)).toBeVisible();
    },
  },
  {
    name: 'the upload progress',
    open: async (visit) => {
      const { page, m } = visit;
      await toUpload(visit);
      await throttle(page, { downloadBytesPerSecond: -1, uploadBytesPerSecond: 64 * 1024 });
      // 1.8 MB at 64 KB/s: half a minute on screen.
      await pickFile(page, m, 'slow.wav', 20);
      await expect(page.getByText(`${m.upload_uploadingFile}...`)).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.getByText(/^\d+%$/)).toBeVisible();
    },
  },
  {
    name: 'the first upload dialog',
    open: async (visit) => {
      const { page, m } = visit;
      await toUpload(visit);
      await pickFile(page, m, 'first.wav');
      await expect(
        page.getByRole('dialog', { name: m.main_firstFileUploadedDetailsDialogTitle }),
      ).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'the mixer with a muted stem',
    open: async (visit) => {
      const { page, m } = visit;
      await toMixer(visit);
      const drums = page.getByTestId('stem-row').filter({ hasText: m.mix_trackDrums });
      await drums.getByRole('button', { name: m.mix_trackDrums, exact: true }).click();
      await expect(drums).toHaveAttribute('data-muted', 'true');
    },
  },
  {
    name: 'the mixer loading its tracks',
    open: async (visit) => {
      const { page } = visit;
      await toListWithSong(visit);
      // Left unanswered: the mixer waits on its loading view while the scan looks.
      await page.route('**/v1/get_song_files?**', () => undefined);
      await openSongMixer(visit, 'My Song.mp3');
      await expect(page.getByRole('progressbar')).toBeVisible();
    },
  },
  {
    name: 'the mixer downloading a track',
    open: async (visit) => {
      const { page, m } = visit;
      await toListWithSong(visit);
      // Each stem takes seconds at 4 KB/s.
      await throttle(page, { downloadBytesPerSecond: 4 * 1024, uploadBytesPerSecond: -1 });
      await openSongMixer(visit, 'My Song.mp3');
      await expect(page.getByText(new RegExp(`^${m.mix_downloadingTrack}`))).toBeVisible({
        timeout: 20_000,
      });
    },
  },
  {
    name: 'the mixer failing to load',
    open: async (visit) => {
      const { page, m, service } = visit;
      const { uid, songId } = await toListWithSong(visit);
      // Gone at the service while the list still shows it: its stems cannot be listed.
      await deleteSong(service.url, uid, songId);
      await openSongMixer(visit, 'My Song.mp3');
      await expect(page.getByText(`${m.mix_errorLoadingTracks}:`)).toBeVisible({
        timeout: 20_000,
      });
    },
  },
  {
    name: 'the export dialog',
    open: async (visit) => {
      const { page, m } = visit;
      await toListWithSong(visit);
      await songRow(page, 'My Song.mp3').click();
      await expect(page.getByTestId('stem-row')).toHaveCount(2, { timeout: 20_000 });
      await page
        .getByTestId('stem-row')
        .filter({ hasText: m.mix_trackVocal })
        .getByRole('button', { name: `${m.mix_exportTrackTitle}: ${m.mix_trackVocal}` })
        .click();
      await expect(page.getByRole('button', { name: m.mix_saveFile })).toBeVisible();
    },
  },
  {
    name: 'the help dialog',
    open: async (visit) => {
      const { page, m } = visit;
      await toList(visit);
      await page.getByRole('button', { name: m.com_contactSupport }).click();
      await expect(page.getByRole('button', { name: m.help_writeEmail })).toBeVisible();
    },
  },
  { name: 'the settings', open: toSettings },
  {
    name: 'the language picker',
    open: async (visit) => {
      const { page, m } = visit;
      await toSettings(visit);
      await page.getByRole('button', { name: new RegExp(`^${m.com_lang}`) }).click();
      await expect(page.getByRole('radio')).toHaveCount(12);
    },
  },
  {
    name: 'the links and attribution dialog',
    open: async (visit) => {
      const { page, m } = visit;
      await toSettings(visit);
      await page.getByRole('button', { name: m.settings_linksAndAttribution }).click();
      await expect(page.getByRole('button', { name: m.settings_moreLicenses })).toBeVisible();
    },
  },
  {
    name: 'the settings with a popup bar',
    open: async (visit) => {
      const { page, m } = visit;
      await toSettings(visit);
      await page.getByRole('button', { name: new RegExp(`^${m.settings_version}`) }).click();
      await expect(page.getByTestId('popup-bar')).toContainText(m.settings_yourID);
    },
  },
];
