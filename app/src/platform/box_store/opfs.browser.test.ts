/*
 * Runs the box store against the browser's real origin private file system, through the worker,
 * the asynchronous API and a service worker. Each test starts with an empty file system and gets a
 * new context by building another store with its own directory. Several tests also read the raw
 * file and parse its frames, to check what was stored and not just what the box returns. Workers
 * started on the way are ended after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import { BoxLockedError } from './errors';
import { parseFrames } from './frame';
import { OpfsAsyncBoxDirectory } from './opfs_async_directory';
import { OpfsWorkerBoxDirectory } from './opfs_worker_directory';
import { TypeRegistry } from './values';

const directories: OpfsWorkerBoxDirectory[] = [];

/**
 * Each call starts a worker of its own, so two stores from here share nothing but the files and
 * the locks. The directory is remembered for the clean-up.
 */
function workerStore(): BoxStore {
  const dir = new OpfsWorkerBoxDirectory();
  directories.push(dir);
  const store = new BoxStore({ logger: { warn: () => undefined } });
  store.init(dir);
  return store;
}

async function fileBytes(name: string): Promise<Uint8Array> {
  const root = await navigator.storage.getDirectory();
  const file = await (await root.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
}

beforeEach(clearOpfs);

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no worker is terminated again
  // after the next test.
  for (const dir of directories.splice(0)) dir.terminate();
});

describe('boxes in the origin private file system', () => {
  it('survive a new context: what one worker wrote, a fresh one reads', async () => {
    const first = await workerStore().openBox<unknown>('Survivor');
    await first.putAll([
      ['a', 1],
      ['b', 'two'],
    ]);
    await first.delete('a');
    await first.close();
    // Opened as `Survivor`, reopened as `survivor`: the name's case makes no difference, and the
    // file's name is in lower case.
    const second = await workerStore().openBox<unknown>('survivor');
    expect(second.keys).toEqual(['b']);
    expect(second.get('b')).toBe('two');
    const frames = parseFrames(await fileBytes('survivor.hive'), new TypeRegistry()).frames;
    // The file is a log: deleting `a` appends a third frame without a value and leaves the first
    // in place.
    expect(frames.map((f) => [f.key, f.deleted])).toEqual([
      ['a', false],
      ['b', false],
      ['a', true],
    ]);
    await second.close();
  });

  it('compact through the worker: 62 puts leave one frame', async () => {
    const box = await workerStore().openBox<number>('compact');
    // The values run from 0 to 61. A single frame at the end shows that the last put was compacted
    // too, as a put after the compaction would have added a second.
    for (let i = 0; i < 62; i++) await box.put('k', i);
    expect(parseFrames(await fileBytes('compact.hive'), new TypeRegistry()).frames).toHaveLength(1);
    await box.close();
    expect((await workerStore().openBox<number>('compact')).get('k')).toBe(61);
  });

  it('a box open in one context cannot be opened in another, and can after it closed', async () => {
    const held = await workerStore().openBox('held');
    await expect(workerStore().openBox('held')).rejects.toThrow(BoxLockedError);
    const async = new BoxStore();
    async.init(new OpfsAsyncBoxDirectory());
    // The asynchronous directory must respect a lock taken through the worker one, since both may
    // run on the same files.
    await expect(async.openBox('held')).rejects.toThrow(BoxLockedError);
    await held.close();
    const later = await async.openBox('held');
    await later.close();
  });

  it('the asynchronous API writes and recovers like the worker', async () => {
    const store = new BoxStore({ logger: { warn: () => undefined } });
    store.init(new OpfsAsyncBoxDirectory());
    const box = await store.openBox<string>('async');
    await box.put('x', 'y');
    await box.close();
    const root = await navigator.storage.getDirectory();
    const writable = await (
      await root.getFileHandle('async.hive')
    ).createWritable({ keepExistingData: true });
    // Appends two stray bytes, as a torn write would. They are fewer than the four of a length
    // field, so parsing stops before them with "short frame".
    await writable.write({
      type: 'write',
      position: (await fileBytes('async.hive')).length,
      data: new Uint8Array([9, 9]),
    });
    await writable.close();
    const reopened = await workerStore().openBox<string>('async');
    expect(reopened.get('x')).toBe('y');
    // Parsing reaches the file's very end only if reopening has cut off the stray bytes.
    expect((await fileBytes('async.hive')).length).toBe(
      parseFrames(await fileBytes('async.hive'), new TypeRegistry()).stopOffset,
    );
    await reopened.close();
  });

  it('the service worker reads a box the window wrote', async () => {
    const box = await workerStore().openBox<unknown>('shared');
    await box.putAll([
      ['uid', 'u-123'],
      ['count', 3],
    ]);
    await box.close();
    const url = new URL('./testing_box_reader_sw.ts', import.meta.url);
    const registration = await navigator.serviceWorker.register(url, { type: 'module' });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker) throw new Error('no service worker');
    // An already active worker fires no further event for that state, so waiting without this
    // check could hang.
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => {
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve();
        });
      });
    }
    const channel = new MessageChannel();
    const reply = new Promise<unknown>((resolve) => {
      channel.port1.onmessage = (event) => {
        resolve(event.data);
      };
    });
    worker.postMessage({ box: 'shared' }, [channel.port2]);
    // The entries come back in key order, `count` before `uid`, although `uid` was put first.
    expect(await reply).toEqual({
      ok: true,
      entries: [
        ['count', 3],
        ['uid', 'u-123'],
      ],
    });
    await registration.unregister();
  });
});
