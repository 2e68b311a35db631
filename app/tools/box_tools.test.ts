/*
 * Runs the box store on real files in a temporary directory and checks what ends up on disk. The
 * first group covers reopening, exclusive opening and recovery of a damaged file; the second reads
 * the same kind of files through dumpBox and through the command-line tool. Each test gets a fresh
 * directory, and boxes are closed before their files are read or opened again.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../src/core/data/sources/local_storage/app_box_store';
import { StorageSettings } from '../src/core/data/sources/local_storage/storage_settings';
import { BoxStore } from '../src/platform/box_store/box_store';
import { BoxLockedError } from '../src/platform/box_store/errors';
import { dumpBox } from './box_decode';
import { NodeBoxDirectory } from './node_box_directory';

let dir: string;

/**
 * Each call builds a new store on the same directory, so calling it again after a close stands for
 * a restart: only what reached the files is shared.
 */
function store(path = dir): BoxStore {
  const s = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(s, adapter);
  s.init(new NodeBoxDirectory(`${path}/`));
  return s;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-boxes-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the Node box directory', () => {
  it('keeps boxes across a reopen, and one process holds a box once', async () => {
    const first = store();
    const box = await first.openBox<number>('Counter');
    await box.put('n', 41);
    await box.put('n', 42);
    // The second store asks for "counter" while the first holds "Counter", so this also shows that
    // names differing only in case mean the same box.
    await expect(store().openBox('counter')).rejects.toThrow(BoxLockedError);
    await box.close();
    const again = await store().openBox<number>('counter');
    expect(again.get('n')).toBe(42);
    await again.close();
  });

  it('recovers a torn tail on disk', async () => {
    const s = store();
    const box = await s.openBox<string>('torn');
    await box.put('a', 'whole');
    await box.close();
    const file = join(dir, 'torn.hive');
    const whole = await readFile(file);
    // Six bytes after the last whole frame stand for a write that was cut off. Opening has to drop
    // them, which the length check below confirms.
    await writeFile(file, Buffer.concat([whole, Buffer.from([40, 0, 0, 0, 1, 1])]));
    const reopened = await store().openBox<string>('torn');
    expect(reopened.get('a')).toBe('whole');
    expect((await readFile(file)).length).toBe(whole.length);
    await reopened.close();
  });
});

describe('box-dump', () => {
  it('decodes records without knowing their classes', async () => {
    const s = store();
    await StorageSettings.open(s);
    const storage = new StorageSettings(s);
    storage.setFCM('token-1');
    const uid = storage.settings.value.uid;
    // setFCM is not awaited, so the file is read only once close has finished.
    await storage.close();
    const { frames, end } = dumpBox(new Uint8Array(await readFile(join(dir, 'settingsbox.hive'))));
    expect(frames).toHaveLength(2);
    expect(frames[1]).toMatchObject({ key: 'settingsBox', deleted: false });
    expect(frames[1]?.value).toEqual({
      typeId: 1,
      fields: {
        '0': { typeId: 3, fields: { '0': 0, '1': 'en', '2': true } },
        '1': false,
        '2': uid,
        '3': expect.any(Number) as number,
        '4': 'token-1',
      },
    });
    expect(end).toEqual({ stop: end.size, size: end.size, reason: 'end of file' });
  });

  it('prints one line per frame and where it stopped, leaving the file as it was', async () => {
    const s = store();
    const box = await s.openBox<number>('uploadBox');
    await box.put('uploadBox', 1234);
    await box.delete('uploadBox');
    await box.close();
    const file = join(dir, 'uploadbox.hive');
    await writeFile(file, Buffer.concat([await readFile(file), Buffer.from([0xff])]));
    const before = await readFile(file);
    // execFile rejects on a nonzero exit code, so a failing dump already fails the test here.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'box_dump.ts'), file],
      { cwd: join(import.meta.dirname, '..', '..') },
    );
    const lines = stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The offsets add up: 0 + 28 = 28, 28 + 19 = 47, and the appended 0xff makes the size 48.
    // Parsing stops at 47 because that one byte is no whole frame.
    expect(lines).toEqual([
      { offset: 0, length: 28, key: 'uploadBox', deleted: false, value: 1234 },
      { offset: 28, length: 19, key: 'uploadBox', deleted: true },
      { stop: 47, size: 48, reason: 'short frame' },
    ]);
    // Opening the box in a store would cut the stray byte off; the dump must leave it in place.
    expect(await readFile(file)).toEqual(before);
  });
});
