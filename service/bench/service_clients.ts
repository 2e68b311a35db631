/**
 * The app's users of the service section, in a process of their own (forked by service_run.ts),
 * so that the service's event loop is the service's alone and a `get_songs` latency is what a
 * client elsewhere would see, as with curl. Each phase is marked to the service's process, which
 * watches its event-loop delay in between; the times and latencies come back as one message.
 * Run: service_clients.ts <the service's base URL> <api key> <plan as JSON>, with an IPC channel.
 */
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { ServiceClient } from './service_client.js';
import { spread, type Spread } from './stats.js';

export interface ClientPlan {
  /** The song every user uploads, and its length. */
  readonly songFile: string;
  readonly durationSeconds: number;
  readonly stems: 4 | 5;
  /** How many users upload together after the one alone; 0: the one alone only. */
  readonly users: number;
  /** How long the idle baseline is taken. */
  readonly idleSeconds: number;
}

export type PhaseName = 'idle' | 'alone' | 'together';

/** Times from a song's upload report, in seconds. */
export interface SongTimes {
  /** Until a poll first saw it `processing` (its separation began). */
  readonly processingSeconds: number;
  /** Until a poll first saw it `completed`: its stems are all there. */
  readonly completedSeconds: number;
}

export interface ClientResult {
  readonly idle: { readonly getSongs: Spread };
  readonly alone: SongTimes & { readonly getSongs: Spread };
  readonly together:
    | { readonly songs: SongTimes[]; readonly totalSeconds: number; readonly getSongs: Spread }
    | undefined;
}

/** From the clients to the service's process; each mark is answered by an `ack`. */
export type ClientMessage =
  | { readonly type: 'mark'; readonly phase: PhaseName; readonly edge: 'start' | 'end' }
  | { readonly type: 'done'; readonly result: ClientResult };

const POLL_MS = 50;

/** Tells the service's process where a phase starts or ends, and waits until it has heard. */
function mark(phase: PhaseName, edge: 'start' | 'end'): Promise<void> {
  return new Promise((resolve, reject) => {
    const send = process.send?.bind(process);
    if (!send) {
      reject(new Error('service_clients.ts runs forked, with an IPC channel'));
      return;
    }
    process.once('message', () => {
      resolve();
    });
    const message: ClientMessage = { type: 'mark', phase, edge };
    send(message);
  });
}

/** Polls the uid's song list, as the app does, until its one song is completed. */
async function follow(
  client: ServiceClient,
  uid: string,
  reportedAt: number,
  latencies: number[],
): Promise<SongTimes> {
  let processing: number | undefined;
  for (;;) {
    const asked = performance.now();
    const [song] = await client.songs(uid);
    const now = performance.now();
    latencies.push(now - asked);
    if (!song) throw new Error(`the song of ${uid} is not in its list`);
    if (song.status === 'error') throw new Error(`the song of ${uid} failed: ${song.error ?? ''}`);
    if (song.status !== 'waiting') processing ??= now;
    if (song.status === 'completed') {
      return {
        processingSeconds: ((processing ?? now) - reportedAt) / 1000,
        completedSeconds: (now - reportedAt) / 1000,
      };
    }
    await sleep(POLL_MS);
  }
}

/** `users` clients polling their empty song lists for `seconds`, with nothing to separate. */
async function idle(client: ServiceClient, users: number, seconds: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: users }, async (_, i) => {
      while (performance.now() < until) {
        const asked = performance.now();
        await client.songs(`idle-${i}`);
        latencies.push(performance.now() - asked);
        await sleep(POLL_MS);
      }
    }),
  );
  return latencies;
}

async function upload(
  client: ServiceClient,
  plan: ClientPlan,
  bytes: Uint8Array,
  uid: string,
): Promise<number> {
  const id = await client.store({
    uid,
    bytes,
    filename: 'song.mp3',
    stems: String(plan.stems),
    durationSeconds: plan.durationSeconds,
  });
  await client.report(id);
  return performance.now();
}

async function main(): Promise<void> {
  const [base, apiKey, planArg] = process.argv.slice(2);
  if (base === undefined || apiKey === undefined || planArg === undefined) {
    throw new Error('usage: service_clients.ts <base URL> <api key> <plan as JSON>');
  }
  const plan = JSON.parse(planArg) as ClientPlan;
  const client = new ServiceClient(base, apiKey);
  const bytes = await readFile(plan.songFile);

  await mark('idle', 'start');
  const idleLatencies = await idle(client, Math.max(1, plan.users), plan.idleSeconds);
  await mark('idle', 'end');

  await mark('alone', 'start');
  const aloneLatencies: number[] = [];
  const alone = await follow(
    client,
    'alone',
    await upload(client, plan, bytes, 'alone'),
    aloneLatencies,
  );
  await mark('alone', 'end');

  let together: ClientResult['together'];
  if (plan.users > 0) {
    await mark('together', 'start');
    const latencies: number[] = [];
    const reports: number[] = [];
    const songs = await Promise.all(
      Array.from({ length: plan.users }, async (_, i) => {
        const reportedAt = await upload(client, plan, bytes, `user-${i + 1}`);
        reports.push(reportedAt);
        const times = await follow(client, `user-${i + 1}`, reportedAt, latencies);
        return { times, end: reportedAt + times.completedSeconds * 1000 };
      }),
    );
    await mark('together', 'end');
    together = {
      songs: songs.map((s) => s.times),
      totalSeconds: (Math.max(...songs.map((s) => s.end)) - Math.min(...reports)) / 1000,
      getSongs: spread(latencies),
    };
  }
  const done: ClientMessage = {
    type: 'done',
    result: {
      idle: { getSongs: spread(idleLatencies) },
      alone: { ...alone, getSongs: spread(aloneLatencies) },
      together,
    },
  };
  process.send?.(done);
  if (process.connected) process.disconnect();
}

await main();
