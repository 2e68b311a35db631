import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TelemetryStore, type TelemetryEvent } from './telemetry_store.js';

const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function store(fileBytes: number, files: number) {
  const dir = await mkdtemp(join(tmpdir(), 'quib-telemetry-'));
  dirs.push(dir);
  return { dir, store: new TelemetryStore(join(dir, 'telemetry.jsonl'), { fileBytes, files }) };
}

const event = (name: string, size = 0): TelemetryEvent => ({
  kind: 'event',
  name,
  text: 'x'.repeat(size),
  stack: '',
  at: 1,
});

async function sizes(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of (await readdir(dir)).sort()) out[name] = (await stat(join(dir, name))).size;
  return out;
}

describe('the telemetry file', () => {
  it('rotates at its size and keeps the newest records within the cap', async () => {
    const { dir, store: s } = await store(4096, 3);
    for (let i = 0; i < 40; i++) await s.append('u1', [event(`e${i}`, 900)]);
    const files = await sizes(dir);
    expect(Object.keys(files)).toEqual([
      'telemetry.1.jsonl',
      'telemetry.2.jsonl',
      'telemetry.jsonl',
    ]);
    for (const size of Object.values(files)) expect(size).toBeLessThanOrEqual(4096);
    const names = (await s.readAll()).map((r) => r.name);
    // Oldest first, no gap, ending with the last one sent.
    expect(names.at(-1)).toBe('e39');
    const first = Number(names[0]?.slice(1));
    expect(names).toEqual(Array.from({ length: 40 - first }, (_, i) => `e${first + i}`));
    expect(first).toBeGreaterThan(0);
  });

  it('with one file, starts it again when it is full', async () => {
    const { dir, store: s } = await store(2048, 1);
    for (let i = 0; i < 10; i++) await s.append('u1', [event(`e${i}`, 900)]);
    expect(Object.keys(await sizes(dir))).toEqual(['telemetry.jsonl']);
    expect((await s.readAll()).map((r) => r.name)).toEqual(['e8', 'e9']);
  });

  it('counts a file left by an earlier run, and skips its torn last line', async () => {
    const { dir, store: s } = await store(2048, 2);
    await writeFile(join(dir, 'telemetry.jsonl'), `${JSON.stringify({ name: 'old' })}\n{"torn`);
    await s.append('u1', [event('small')]);
    await s.append('u1', [event('big', 1990)]);
    expect(Object.keys(await sizes(dir))).toEqual(['telemetry.1.jsonl', 'telemetry.jsonl']);
    expect((await s.readAll()).map((r) => r.name)).toEqual(['old', 'small', 'big']);
  });
});
