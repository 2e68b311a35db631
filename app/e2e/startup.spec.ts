import { dumpBox } from '../tools/box_decode';
import { he } from '../src/core/utils/locale/messages/he';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';

/** The bytes of an OPFS file, read from a same-origin page that is not the app. */
async function opfsFile(page: Page, name: string): Promise<Uint8Array> {
  await page.goto('/favicon.svg');
  const bytes = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(file);
    return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
  }, name);
  return Uint8Array.from(bytes);
}

interface StoredSettings {
  typeId: number;
  fields: Record<string, unknown>;
}

test('start-up stores the settings record in the box file, and it survives a reload', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('start-text')).toBeVisible();
  const first = dumpBox(await opfsFile(page, 'settingsbox.hive'));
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
  expect(uid).toMatch(/^[0-9a-f-]{36}\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

  await page.goto('/');
  await expect(page.getByTestId('start-text')).toBeVisible();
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
  await expect(page.getByTestId('start-text')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('Error: Unknown error');
  await expect
    .poll(
      async () => (await service.telemetry()).filter((r) => r.kind === 'error').map((r) => r.text),
      {
        timeout: 10_000,
      },
    )
    .toContainEqual(expect.stringContaining('BoxLockedError'));
  await page.close();
  await second.reload();
  await expect(second.getByTestId('start-text')).toBeVisible();
});

test.describe('on a device that reports Hebrew with its old code', () => {
  test.use({ locale: 'iw-IL' });

  test('the first start comes up in Hebrew, right to left, and stores the language', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('start-text')).toHaveText(he.main_hintUpload);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'he');
    const stored = dumpBox(await opfsFile(page, 'settingsbox.hive')).frames.at(-1)
      ?.value as StoredSettings;
    expect(stored.fields['0']).toEqual({ typeId: 3, fields: { '0': 11, '1': 'he', '2': false } });
  });
});
