/*
 * Starts real services on loopback ports to check two promises of `startService`: the demo song is
 * there before the first answer, and a taken port makes the start fail. Each service gets its own
 * data folder, and those that started are closed after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVELOPMENT_API_KEY, loadConfig, type ServiceConfig } from './config.js';
import { DEMO_SONG_ID } from './db/songs_db.js';
import { startService, type StartedService } from './start.js';

let dir: string;
const started: StartedService[] = [];

/**
 * Port 0 lets the system pick a free one; the real port is then read from the returned `url`.
 */
function config(name: string, port = '0'): ServiceConfig {
  return loadConfig({
    DATA_DIR: join(dir, name),
    CLIENT_DIR: '',
    PORT: port,
    DEMO_SECONDS: '2',
    WORKERS: '1',
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-start-'));
});

afterEach(async () => {
  // `splice` empties the list for the next test, and closing comes before the folder is removed.
  for (const { service } of started.splice(0)) await service.app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('starting the service', () => {
  it('lists the demo song in the very first answer of a fresh service', async () => {
    const running = await startService(config('fresh'));
    started.push(running);
    const res = await fetch(new URL('v1/get_songs?uid=first', running.url), {
      headers: { apikey: DEVELOPMENT_API_KEY },
    });
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: { id: number; status: string }[] };
    expect(data.map((song) => song.id)).toContain(DEMO_SONG_ID);
  });

  it('refuses a port that is taken, with the reason', async () => {
    const first = await startService(config('first'));
    started.push(first);
    const { port } = new URL(first.url);
    // Nothing is pushed for the second service, as `startService` closes it before rethrowing.
    await expect(startService(config('second', port))).rejects.toThrow(/EADDRINUSE/);
  });
});
