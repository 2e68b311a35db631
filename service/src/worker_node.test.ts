// A worker machine chooses its separation as an API node does, before it opens anything.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { constantMaskModel } from './separation/onnx_test_model.js';
import { startS3StandIn, type S3StandIn } from './testing/s3_stand_in.js';
import { stopTestPostgres, testPostgres } from './testing/stores.js';
import { jsonLineLog } from './worker_log.js';
import { startWorkerNode } from './worker_node.js';

const BINS = 2049;
/**
 * A mask with the same value in every bin.
 */
const whole = (value: number): Float32Array => new Float32Array(BINS).fill(value);

let dir: string;
let s3: S3StandIn;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-worker-node-'));
  s3 = await startS3StandIn();
}, 30_000);

afterAll(async () => {
  await s3.stop();
  await stopTestPostgres();
  await rm(dir, { recursive: true, force: true });
});

/** A log writer that keeps the lines. */
function keep(lines: string[]): (line: string) => boolean {
  // push returns the new length, which is above 0, so the writer reports true as a stream's write
  // may.
  return (line) => lines.push(line) > 0;
}

/** A worker's log as entries. */
function entries(lines: readonly string[]): { level: number; msg: string; separation?: string }[] {
  return lines.map((line) => JSON.parse(line) as { level: number; msg: string });
}

describe('a worker node', () => {
  it('stops before it connects when MODEL_PATH names an unusable file', async () => {
    const path = join(dir, 'junk.onnx');
    await writeFile(path, 'junk');
    // Nothing listens on port 1: a connection first would fail otherwise.
    const config = loadConfig({
      ...s3.env,
      DATA_DIR: dir,
      DATABASE_URL: 'postgres://quib@127.0.0.1:1/none',
      MODEL_PATH: path,
    });
    const lines: string[] = [];
    await expect(
      startWorkerNode(config, jsonLineLog('test', keep(lines)), () => undefined),
    ).rejects.toThrow('MODEL_PATH: the model junk.onnx is not a usable ONNX model');
    // The choice of separation is logged only after it succeeds, so an empty log shows that the
    // start failed before that point.
    expect(lines).toEqual([]);
  });

  // A missing shipped model is only a warning (level 40) and falls back to the model-free method,
  // unlike an unusable MODEL_PATH, which stops the start.
  it.each([
    ['a missing shipped model', 'absent.onnx', undefined, 40, 'model-free', / not used \(/],
    [
      'a usable shipped model',
      'usable.onnx',
      constantMaskModel({ masks: [0.4, 0.3, 0.2, 0.1].map(whole) }),
      30,
      'model',
      /^separating with the model .*usable\.onnx$/,
    ],
  ])(
    'separates as an API node would with %s, and says so first',
    async (_name, file, bytes, level, separation, text) => {
      const path = join(dir, file);
      // Without bytes the file is not written, and the path names nothing.
      if (bytes) await writeFile(path, bytes);
      // The path goes in as the third argument instead of MODEL_PATH, which makes it the shipped
      // model.
      const config = loadConfig(
        {
          ...s3.env,
          DATA_DIR: dir,
          DATABASE_URL: await (await testPostgres()).createDatabase(),
          WORKERS: '1',
        },
        process.cwd(),
        path,
      );
      const lines: string[] = [];
      const worker = await startWorkerNode(
        config,
        jsonLineLog('test', keep(lines)),
        () => undefined,
      );
      // Closed before the expectations, so that a failed one leaves no worker running.
      await worker.close();
      const log = entries(lines);
      expect(log[0]).toMatchObject({ level, separation });
      expect(log[0]?.msg).toMatch(text);
      // Looked for anywhere in the log, because warnings about the spawner or ffmpeg may come
      // between the choice and this entry.
      expect(log.some((e) => e.msg === 'worker ready')).toBe(true);
    },
    60_000,
  );
});
