// The bench page: the box store over the OPFS worker against IndexedDB, in the same page.
import { BoxStore } from '../src/platform/box_store/box_store';
import { OpfsWorkerBoxDirectory } from '../src/platform/box_store/opfs_worker_directory';
import type { BenchResult, Figure } from './bench_result';

/**
 * The runner's way in: the promise is there as soon as the module has run and settles with the
 * figures or the error.
 */
declare global {
  interface Window {
    __benchResult?: Promise<BenchResult>;
  }
}

/**
 * Puts made before the clock starts, under keys of their own, so start-up costs stay out of the
 * samples.
 */
const WARM_UP = 100;
// Distinct keys: replacing one key would compact the box every 61 puts.
const SINGLE_PUTS = 2000;
const WARM_UP_BATCHES = 5;
const BATCHES = 100;
const BATCH_SIZE = 100;
/**
 * Must be a multiple of OPEN_CHUNK: fillOpen writes whole chunks, and checkLength demands exactly
 * this many values.
 */
const OPEN_FRAMES = 10_000;
const OPEN_CHUNK = 1000;
const OPEN_RUNS = 5;
const STORE = 'values';

/** A record-sized value: 60 ASCII characters. */
function value(i: number): string {
  // padEnd never shortens: "song 42 " is 8 characters and gets 52 dashes.
  return `song ${i} `.padEnd(60, '-');
}

function log(line: string): void {
  const pre = document.getElementById('log');
  if (pre) pre.textContent += `${line}\n`;
}

/**
 * Nearest rank, with no interpolation: for p = 0.99 and 2000 samples the index is 1980 - 1, the
 * 1980th smallest. An empty list gives NaN.
 */
function percentile(samples: readonly number[], p: number): number {
  // Sorts a copy, as the samples are read again for the next percentile. The comparator is needed
  // because the default order compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * With an even count this is the lower of the two middle samples; with the five open runs it is
 * the third.
 */
function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

/**
 * The directory is kept beside the store because ending a run takes two steps: closeAll() on the
 * store, then terminate() on the worker's directory.
 */
interface Opened {
  readonly store: BoxStore;
  readonly dir: OpfsWorkerBoxDirectory;
}

function newStore(): Opened {
  const dir = new OpfsWorkerBoxDirectory();
  const store = new BoxStore();
  store.init(dir);
  return { store, dir };
}

/**
 * The handlers are attached in the same task that made the request, so its event cannot fire
 * before they are there.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

/**
 * Waits for the whole transaction and not for its last put, so the time includes the commit. A
 * failed put aborts the transaction and so ends up in onabort.
 */
function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  // Runs only when the database does not exist yet at this version. The success event follows the
  // upgrade, so callers get a database that already has its store.
  req.onupgradeneeded = () => {
    // Created without a key path, so each put has to pass its key separately.
    req.result.createObjectStore(STORE);
  };
  return request(req);
}

function putTransaction(db: IDBDatabase, entries: readonly (readonly [string, string])[]) {
  // Strict durability asks the browser to flush to storage before it reports completion; a relaxed
  // commit could finish sooner and measure less.
  const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
  const store = tx.objectStore(STORE);
  // The puts are queued without awaiting each; completed() covers them together, and its handlers
  // are set before any event can arrive.
  for (const [key, v] of entries) store.put(v, key);
  return completed(tx);
}

function batches(prefix: string, count: number): (readonly [string, string])[][] {
  return Array.from({ length: count }, (_, b) =>
    Array.from({ length: BATCH_SIZE }, (_, j) => {
      // Numbering runs on across batches: batch 3, item 7 is 307, so no key repeats within a
      // prefix.
      const i = b * BATCH_SIZE + j;
      return [`${prefix}${i}`, value(i)] as const;
    }),
  );
}

async function singlePutsBox(): Promise<number[]> {
  const { store, dir } = newStore();
  const box = await store.openBox<string>('single');
  // The w keys differ from the timed k keys, so each timed put adds a new key.
  for (let i = 0; i < WARM_UP; i++) await box.put(`w${i}`, value(i));
  const samples: number[] = [];
  for (let i = 0; i < SINGLE_PUTS; i++) {
    // Each put is awaited and timed alone, because the percentiles need single latencies and not
    // an average.
    const started = performance.now();
    await box.put(`k${i}`, value(i));
    samples.push(performance.now() - started);
  }
  // The store is closed while its worker can still answer; only then is the worker ended.
  await store.closeAll();
  dir.terminate();
  return samples;
}

async function singlePutsIndexedDb(): Promise<number[]> {
  const db = await openDb('single');
  for (let i = 0; i < WARM_UP; i++) await putTransaction(db, [[`w${i}`, value(i)]]);
  const samples: number[] = [];
  for (let i = 0; i < SINGLE_PUTS; i++) {
    const started = performance.now();
    // One transaction for each put, so each sample pays for a full commit, with the same keys and
    // values as the box.
    await putTransaction(db, [[`k${i}`, value(i)]]);
    samples.push(performance.now() - started);
  }
  db.close();
  return samples;
}

/** Puts per second over BATCHES awaited batches. */
async function batchedBox(): Promise<number> {
  const { store, dir } = newStore();
  const box = await store.openBox<string>('batched');
  for (const batch of batches('w', WARM_UP_BATCHES)) await box.putAll(batch);
  // Built before the clock starts, so making the strings is not counted.
  const timed = batches('b', BATCHES);
  const started = performance.now();
  for (const batch of timed) await box.putAll(batch);
  const seconds = (performance.now() - started) / 1000;
  await store.closeAll();
  dir.terminate();
  // 100 batches of 100 are 10,000 puts; in 2 s that is 5000 per second.
  return (BATCHES * BATCH_SIZE) / seconds;
}

async function batchedIndexedDb(): Promise<number> {
  const db = await openDb('batched');
  for (const batch of batches('w', WARM_UP_BATCHES)) await putTransaction(db, batch);
  const timed = batches('b', BATCHES);
  const started = performance.now();
  for (const batch of timed) await putTransaction(db, batch);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return (BATCHES * BATCH_SIZE) / seconds;
}

/**
 * Writes the same 10,000 entries to both stores and closes them, so the timed opens that follow
 * start from stored data.
 */
async function fillOpen(): Promise<void> {
  const { store, dir } = newStore();
  const box = await store.openBox<string>('open');
  const db = await openDb('open');
  for (let start = 0; start < OPEN_FRAMES; start += OPEN_CHUNK) {
    const chunk = Array.from({ length: OPEN_CHUNK }, (_, j) => {
      const i = start + j;
      return [`r${i}`, value(i)] as const;
    });
    await box.putAll(chunk);
    await putTransaction(db, chunk);
  }
  await store.closeAll();
  dir.terminate();
  db.close();
}

/**
 * Guards the timing: an open that brought back only part of the data would look fast.
 */
function checkLength(what: string, length: number): void {
  if (length !== OPEN_FRAMES) throw new Error(`${what} held ${length} values, not ${OPEN_FRAMES}`);
}

async function openBox(workerRunning: boolean): Promise<number> {
  // Taken before newStore(), so that creating the directory and starting its worker counts for a
  // new worker.
  let started = performance.now();
  const { store, dir } = newStore();
  if (workerRunning) {
    await dir.prepare();
    // The clock starts again once the worker is ready, which leaves its start-up out of this kind.
    started = performance.now();
  }
  const box = await store.openBox<string>('open');
  const ms = performance.now() - started;
  // Checked after the time is taken, so the check adds nothing to it.
  checkLength('The box', box.length);
  await store.closeAll();
  dir.terminate();
  return ms;
}

async function openIndexedDb(): Promise<number> {
  const started = performance.now();
  const db = await openDb('open');
  // Opening the database reads no values, so getAll fetches every one; the time then covers having
  // all the data in memory.
  const all = await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAll());
  const ms = performance.now() - started;
  checkLength('IndexedDB', all.length);
  db.close();
  return ms;
}

async function run(): Promise<BenchResult> {
  log('single puts');
  // The awaits in the literal run in order, so the second store is not touched until the first has
  // finished.
  const single = { box: await singlePutsBox(), indexedDb: await singlePutsIndexedDb() };
  const at = (p: number): Figure => ({
    box: percentile(single.box, p),
    indexedDb: percentile(single.indexedDb, p),
  });
  log('batched puts');
  const batchedPutsPerSecond = { box: await batchedBox(), indexedDb: await batchedIndexedDb() };
  log('open');
  // Must come before the open runs, whose length check fails on anything but a full store.
  await fillOpen();
  const runs = {
    newWorker: [] as number[],
    runningWorker: [] as number[],
    indexedDb: [] as number[],
  };
  // Interleaved, so that no kind gets the quieter moments.
  for (let r = 0; r < OPEN_RUNS; r++) {
    runs.newWorker.push(await openBox(false));
    runs.runningWorker.push(await openBox(true));
    runs.indexedDb.push(await openIndexedDb());
  }
  log('done');
  // Both open figures share the same IndexedDB median, as it has no worker to tell apart.
  return {
    userAgent: navigator.userAgent,
    crossOriginIsolated: window.crossOriginIsolated,
    singlePutP50Ms: at(0.5),
    singlePutP99Ms: at(0.99),
    batchedPutsPerSecond,
    openNewWorkerMs: { box: median(runs.newWorker), indexedDb: median(runs.indexedDb) },
    openRunningWorkerMs: { box: median(runs.runningWorker), indexedDb: median(runs.indexedDb) },
  };
}

// Started at load and not awaited here, so a failure reaches whoever awaits the promise.
window.__benchResult = run();
