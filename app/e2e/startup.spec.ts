/*
 * Checks what start-up leaves in storage by decoding the box file itself instead of trusting the
 * screen. The file holds a sequence of frames: the first is the default record, the last is the
 * one in force, and an unchanged count means nothing was written. The accept button is awaited
 * before the file is read, as the sign that start-up got far enough. Other tests cover a second
 * tab and an outdated language code.
 */
import { dumpBox } from '../tools/box_decode';
import { en } from '../src/core/utils/locale/messages/en';
import { he } from '../src/core/utils/locale/messages/he';
import { expect, test } from './fixtures';
import { opfsFile } from '../tools/song_api';

/**
 * A decoded record, its fields keyed by number as text: '0' holds the language record and '2' the
 * user id.
 */
interface StoredSettings {
  typeId: number;
  fields: Record<string, unknown>;
}

test('start-up stores the settings record in the box file, and it survives a reload', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: en.intro_acceptButton })).toBeVisible();
  const first = dumpBox(await opfsFile(page, 'settingsbox.hive'));
  // Decoding ran to the end of the file, so no frame was cut short or left unread.
  expect(first.end.reason).toBe('end of file');
  const record = first.frames.at(-1)?.value as StoredSettings;
  expect(first.frames.at(-1)?.key).toBe('settingsBox');
  expect(record.typeId).toBe(1);
  // Created with the built-in default, then resolved from the browser's language.
  expect((first.frames[0]?.value as StoredSettings).fields['0']).toEqual({
    typeId: 3,
    fields: { '0': 0, '1': 'en', '2': true },
  });
  expect(record.fields['0']).toEqual({ typeId: 3, fields: { '0': 0, '1': 'en', '2': false } });
  expect(record.fields['1']).toBe(false);
  const uid = record.fields['2'] as string;
  // The id is 36 characters of hex digits and hyphens with a timestamp to the millisecond joined
  // on directly, with no separator and no zone.
  expect(uid).toMatch(/^[0-9a-f-]{36}\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

  await page.goto('/');
  await expect(page.getByRole('button', { name: en.intro_acceptButton })).toBeVisible();
  const again = dumpBox(await opfsFile(page, 'settingsbox.hive'));
  // A later start reads the stored language and writes nothing.
  expect(again.frames).toHaveLength(first.frames.length);
  expect((again.frames.at(-1)?.value as StoredSettings).fields['2']).toBe(uid);
  expect(consoleErrors).toEqual([]);
});

test('a second tab cannot open the boxes the first holds, and says so instead of a blank page', async ({
  page,
  context,
  service,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: en.intro_acceptButton })).toBeVisible();
  // A page of the same context shares the first one's storage; a new context would have its own
  // and meet no lock.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('Error: Unknown error');
  // The screen gives only a general message, so the cause is looked for in the telemetry, polled
  // because the report may arrive after the alert shows.
  await expect
    .poll(
      async () => (await service.telemetry()).filter((r) => r.kind === 'error').map((r) => r.text),
      {
        timeout: 10_000,
      },
    )
    .toContainEqual(expect.stringContaining('BoxLockedError'));
  // Closing the first tab lets go of the boxes, so a reload is enough for the second to start.
  await page.close();
  await second.reload();
  await expect(second.getByRole('button', { name: en.intro_acceptButton })).toBeVisible();
});

test.describe('on a device that reports Hebrew with its old code', () => {
  test.use({ locale: 'iw-IL' });

  test('the first start comes up in Hebrew, right to left, and stores the language', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText(`${he.intro_title}:`)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'he');
    const stored = dumpBox(await opfsFile(page, 'settingsbox.hive')).frames.at(-1)
      ?.value as StoredSettings;
    expect(stored.fields['0']).toEqual({ typeId: 3, fields: { '0': 11, '1': 'he', '2': false } });
  });
});
