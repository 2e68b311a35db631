/*
 * Renders mp3 stems through WebAudioEngine on an offline context and compares the result, sample
 * by sample, with ffmpeg's decode of the same files. `render` halts the context at fixed steps,
 * runs scripted player calls there, waits for the engine to settle, and records where each player
 * says its song lies on the context clock. `largestError` rebuilds the expected mix from those
 * records, or from a timeline a test worked out by hand, and returns the worst difference. The
 * last group renders nothing: it counts file reads to show what was decoded before playback was
 * asked for.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { Mp3Recipe, Mp3FixtureWire } from './testing/mp3_fixture';
import { STEM_RATE, WebAudioEngine, type WebAudioPlayer } from './web_audio_engine';

declare module 'vitest/browser' {
  interface BrowserCommands {
    mp3Fixture(recipe: Mp3Recipe): Promise<Mp3FixtureWire>;
  }
}

const RATE = STEM_RATE;
/** Suspension steps of the offline render: whole render quanta. */
const STEP = 128 * 35;

interface Stem {
  readonly name: string;
  readonly file: Blob;
  readonly pcm: Float32Array[];
}

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function random(seed: number): () => number {
  let s = seed;
  // Seeded, so every run gets the same numbers. The product stays below 2^53 and is therefore
  // exact before `>>> 0` reduces it modulo 2^32. Seed 7 gives 1025555898 first, which is about
  // 0.239.
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function makeStems(length: number): Promise<Stem[]> {
  // Each stem's impulses sit on one channel, which makes a one-sample slip show as a large error
  // there. The VBR stems shift the same impulses by 301 samples, wrapped at the song's length, so
  // that an impulse does not coincide with its own CBR copy.
  const next = random(7);
  const impulses = Array.from({ length: 60 }, () => Math.floor(next() * length));
  const recipes: [string, Mp3Recipe][] = [
    [
      'cbr-left',
      { mode: 'cbr', length, impulses: impulses.map((at) => ({ at, channel: 0 })), toneHz: 110 },
    ],
    [
      'cbr-right',
      { mode: 'cbr', length, impulses: impulses.map((at) => ({ at, channel: 1 })), toneHz: 0 },
    ],
    [
      'vbr-left',
      {
        mode: 'vbr',
        length,
        impulses: impulses.map((at) => ({ at: (at + 301) % length, channel: 0 })),
        toneHz: 0,
      },
    ],
    [
      'vbr-right',
      {
        mode: 'vbr',
        length,
        impulses: impulses.map((at) => ({ at: (at + 301) % length, channel: 1 })),
        toneHz: 70,
      },
    ],
  ];
  return Promise.all(
    recipes.map(async ([name, recipe]) => {
      const wire = await commands.mp3Fixture(recipe);
      // `bytes` fills a fresh buffer from offset 0, so the whole buffer can be viewed as floats.
      const pcm = wire.pcm.map((c) => new Float32Array(bytes(c).buffer));
      return { name, file: new Blob([bytes(wire.mp3)], { type: 'audio/mpeg' }), pcm };
    }),
  );
}

/** One stretch of a player's schedule: song sample `songSample` at frame `from`, until `until`. */
interface Segment {
  readonly songSample: number;
  readonly from: number;
  /**
   * Exclusive, and Infinity while the stretch is still open; `render` closes it when the player's
   * origin changes.
   */
  until: number;
}

type Action = (players: WebAudioPlayer[], engine: WebAudioEngine) => void;

interface Run {
  readonly rendered: AudioBuffer;
  /**
   * Indexed by player, then by stretch. `origins` is the other way round: one row per scripted
   * step, holding each player's origin as JSON.
   */
  readonly segments: Segment[][];
  readonly origins: string[][];
  /** Frames whose gains are ramping, left out of the comparison. */
  readonly ramps: [number, number][];
  /** Each player's volume changes: from which frame, which volume. */
  readonly volumes: [number, number][][];
  readonly players: WebAudioPlayer[];
  readonly ends: boolean[];
  /** The context frame of each start. */
  readonly starts: number[];
}

/**
 * Renders the stems offline, calling the actions at their steps. With `untilEnd`, it waits for
 * every player to report the song's end, however long the browser takes to deliver it.
 */
async function render(run: {
  stems: Stem[];
  decoding: 'webcodecs' | 'decodeAudioData';
  seconds: number;
  script: Map<number, Action>;
  untilEnd?: boolean;
}): Promise<Run> {
  const { stems, decoding, seconds, script } = run;
  // Rounded up to whole steps, so that every suspension falls on a multiple of 128 frames, where
  // an offline context can stop exactly.
  const ctx = new OfflineAudioContext(2, Math.ceil((seconds * RATE) / STEP) * STEP, RATE);
  const files = new Map(stems.map((s) => [s.name, s.file]));
  const engine = new WebAudioEngine({
    readFile: (path) => Promise.resolve(files.get(path) as Blob),
    createContext: () => ctx,
    decoding,
  });
  const players = stems.map(() => engine.createPlayer());
  await Promise.all(players.map((p, i) => p.setFilePath((stems[i] as Stem).name)));
  await Promise.all(players.map((p) => p.load()));
  const segments: Segment[][] = players.map(() => []);
  const origins: string[][] = [];
  const ramps: [number, number][] = [];
  const volumes: [number, number][][] = players.map(() => [[0, 1]]);
  const ends = players.map(() => false);
  const starts: number[] = [];

  // Runs with the render halted at `step`, so slow decoding delays the test but not the audio.
  // Steps without an action still wait for the engine, letting its work catch up before the clock
  // moves on.
  const act = async (step: number): Promise<void> => {
    const action = script.get(step);
    if (!action) {
      await engine.settled();
      return;
    }
    const now = step * STEP;
    const volumesOf = volumes;
    // Taken before the action, because the changes are found by comparing the players before and
    // after it.
    const volumesBefore = players.map((p) => p.volume);
    const before = players.map((p) => p.origin);
    const startedBefore = engine.lastStartFrame;
    action(players, engine);
    await engine.settled();
    if (engine.lastStartFrame !== startedBefore && engine.lastStartFrame !== undefined) {
      starts.push(engine.lastStartFrame);
    }
    players.forEach((p, i) => {
      if (p.volume !== volumesBefore[i]) {
        // The new volume counts from this step on, but the first 0.1 s is left out of the
        // comparison for every stem, since the gain is between the two values there.
        ramps.push([now, now + Math.round(0.1 * RATE)]);
        volumesOf[i]?.push([now, p.volume]);
      }
      // Compared by reference: a new origin object means a new stretch, even if its numbers are
      // equal.
      if (p.origin === before[i]) return;
      const list = segments[i] as Segment[];
      const open = list[list.length - 1];
      // A pause closes the stretch here and opens none. A seek closes it here and opens the next
      // at the origin's own frame; if that is later, the frames between are expected to be silent.
      if (before[i] && open) open.until = now;
      if (p.origin) {
        list.push({
          songSample: p.origin.songSample,
          from: p.origin.contextFrame,
          until: Infinity,
        });
      }
    });
    origins.push(players.map((p) => JSON.stringify(p.origin ?? null)));
  };

  // Frame 0 is handled by `act(0)`, and a context cannot be suspended at its end, so N steps of
  // audio give suspensions 1 to N - 1.
  const steps = Math.floor(ctx.length / STEP) - 1;
  for (let k = 1; k <= steps; k++) {
    // All suspensions are registered before rendering starts; each resolves when the render
    // reaches it, and the render waits there until `resume`.
    void ctx.suspend((k * STEP) / RATE).then(async () => {
      await act(k);
      await ctx.resume();
    });
  }
  await act(0);
  // Listens from before the render starts, so that an end reported during it is not missed. A
  // pause also stops playing, so the position must equal the duration too. Players that do not
  // reach the end leave their promise pending, which is why it is awaited only with `untilEnd`.
  const finished = players.map(
    (p, i) =>
      // Playback stops at the end of the song.
      new Promise<void>((resolve) => {
        const stop = p.onPosition(() => {
          if (!p.playing && p.positionMs === p.durationMs) {
            ends[i] = true;
            stop();
            resolve();
          }
        });
      }),
  );
  const rendered = await ctx.startRendering();
  if (run.untilEnd) await Promise.all(finished);
  else await engine.settled();
  await engine.dispose();
  return { rendered, segments, origins, ramps, volumes, players, ends, starts };
}

/** The largest difference between the render and ffmpeg's decode placed by the segments. */
function largestError(stems: Stem[], run: Run): { error: number; at: number } {
  const length = run.rendered.length;
  let worst = { error: 0, at: -1 };
  for (let c = 0; c < 2; c++) {
    // The expected mix is the sum of all stems on this channel, and silence wherever no stretch
    // covers a frame.
    const expected = new Float32Array(length);
    run.segments.forEach((list, i) => {
      const pcm = (stems[i] as Stem).pcm[c] as Float32Array;
      const changes = run.volumes[i] as [number, number][];
      // The last change at or before the frame wins. With changes [0, 1], [26880, 0], [53760, 1],
      // frame 30000 gets volume 0.
      const gain = (f: number) => changes.filter(([at]) => at <= f).pop()?.[1] ?? 1;
      for (const seg of list) {
        for (let f = seg.from; f < Math.min(seg.until, length); f++) {
          // A stretch with `songSample` 22050 from frame 1000 puts song sample 22550 at frame
          // 1500.
          const s = seg.songSample + f - seg.from;
          if (s >= pcm.length) break;
          expected[f] = (expected[f] as number) + gain(f) * (pcm[s] as number);
        }
      }
    });
    const got = run.rendered.getChannelData(c);
    for (let f = 0; f < length; f++) {
      if (run.ramps.some(([a, b]) => f >= a && f < b)) continue;
      const error = Math.abs((got[f] as number) - (expected[f] as number));
      if (error > worst.error) worst = { error, at: f };
    }
  }
  return worst;
}

const all =
  (fn: (p: WebAudioPlayer) => unknown): Action =>
  (players) => {
    // All players are called in one turn without awaiting, so the engine gets the calls together;
    // `render` waits on `settled` instead.
    for (const p of players) void fn(p);
  };

describe.each(['webcodecs', 'decodeAudioData'] as const)('WebAudioEngine, %s', (decoding) => {
  const LENGTH = 6 * RATE + 1234;

  it('keeps every stem on the same sample through play, seeks, pause and resume, and the end', async () => {
    const stems = await makeStems(LENGTH);
    const next = random(decoding === 'webcodecs' ? 11 : 13);
    // At most 4500 ms into a song of just over 6 s, which leaves at least 1.5 s to play after each
    // of these seeks.
    const targets = Array.from({ length: 4 }, () => Math.round(next() * 4500));
    const seekTo = (ms: number) => all((p) => p.seek(ms));
    const script = new Map<number, Action>([
      [0, all((p) => p.play())],
      [5, seekTo(targets[0] as number)],
      [9, seekTo(targets[1] as number)],
      [13, seekTo(targets[2] as number)],
      [16, all((p) => p.pause())],
      [19, all((p) => p.play())],
      [24, seekTo(targets[3] as number)],
      // Near the end, so the song ends within the render.
      [30, seekTo(4800)],
    ]);
    const run = await render({ stems, decoding, seconds: 9, script, untilEnd: true });
    // One distinct entry per row means that all four players share the same song sample and
    // context frame after that step.
    for (const row of run.origins) expect(new Set(row).size).toBe(1);
    const { error, at } = largestError(stems, run);
    // An impulse is 0.9 high, so a stem displaced by a single sample would miss this bound by far.
    expect(error, `at frame ${at}`).toBeLessThan(1e-4);
    expect(run.ends).toEqual([true, true, true, true]);
    for (const p of run.players) expect(p.playing).toBe(false);
  });

  it('keeps a muted stem in step, and brings it back on the same sample', async () => {
    const stems = await makeStems(LENGTH);
    const script = new Map<number, Action>([
      [0, all((p) => p.play())],
      [6, (players) => void players[1]?.setVolume(0)],
      [12, (players) => void players[1]?.setVolume(1)],
      [14, (players) => void players[2]?.setVolume(0)],
    ]);
    // While a stem is muted, its expected audio still advances along its origin, multiplied by 0.
    // After the ramp that follows step 12 it must therefore be at the sample that origin gives.
    const run = await render({ stems, decoding, seconds: 3, script });
    const { error, at } = largestError(stems, run);
    expect(error, `at frame ${at}`).toBeLessThan(1e-4);
  });

  it('loops every stem over the same samples on the shared clock, and plays on once cleared', async () => {
    const stems = await makeStems(LENGTH);
    const loop = { startMs: 500, endMs: 1500 };
    const SET = 3;
    const CLEAR = 25;
    const script = new Map<number, Action>([
      [0, all((p) => p.play())],
      [SET, (_players, engine) => void engine.setLoop(loop)],
      [CLEAR, (_players, engine) => void engine.setLoop(undefined)],
    ]);
    const run = await render({ stems, decoding, seconds: 4, script });
    // The start frame is the engine's choice, so it is taken from the run; everything after it is
    // computed here.
    const f0 = run.starts[0] as number;
    // Neither setting nor clearing the loop may start playback anew.
    expect(run.starts).toHaveLength(1);
    // Worked by hand from the rule: from the start to the loop's end, then back to its start
    // every loop length, until the pass that is playing when the clear takes effect plays on.
    const a = (loop.startMs * RATE) / 1000;
    const b = (loop.endMs * RATE) / 1000;
    // The clear takes effect 0.25 s after its step: at 44100 Hz, 112000 + 11025 = frame 123025.
    const cut = CLEAR * STEP + Math.ceil(0.25 * RATE);
    const timeline: Segment[] = [{ songSample: 0, from: f0, until: f0 + b }];
    // A pass that has begun by `cut` still starts at the loop's start. At 44100 Hz passes begin at
    // f0 + 66150 and f0 + 110250; the next, at f0 + 154350, is past the cut, so the second is left
    // open to play on.
    for (let from = f0 + b; from <= cut; from += b - a) {
      timeline.push({ songSample: a, from, until: from + b - a });
    }
    (timeline[timeline.length - 1] as Segment).until = Infinity;
    expect(timeline.length).toBeGreaterThan(2);
    // The hand-made timeline replaces the recorded stretches, so the render is not judged by the
    // engine's own account of its loop.
    const expected = { ...run, segments: run.players.map(() => timeline) };
    const { error, at } = largestError(stems, expected);
    expect(error, `at frame ${at}`).toBeLessThan(1e-4);
  });

  it('a loop set behind the playhead takes it back at once; a start past the loop begins at its start', async () => {
    const stems = await makeStems(LENGTH);
    const [a, b] = [0.5 * RATE, 1.0 * RATE];
    const script = new Map<number, Action>([
      [0, all((p) => p.play())],
      [20, (_players, engine) => void engine.setLoop({ startMs: 500, endMs: 1000 })],
      [30, all((p) => p.pause())],
      [32, all((p) => p.seek(5000))],
      [34, all((p) => p.play())],
    ]);
    const run = await render({ stems, decoding, seconds: 5, script });
    // One start for each `play`; the loop's jump back and the seek while paused must add none, or
    // `f1` would be the wrong frame.
    const [f0, f1] = run.starts as [number, number];
    // Repeats the loop from `from`, cutting the last pass at `until`. At 44100 Hz the loop is
    // 22050 frames, so 100625 to 134400 gives one full pass to 122675 and a shortened one.
    const passes = (from: number, until: number): Segment[] => {
      const list: Segment[] = [];
      for (let f = from; f < until; f += b - a) {
        list.push({ songSample: a, from: f, until: Math.min(f + b - a, until) });
      }
      return list;
    };
    const cut = 20 * STEP + Math.ceil(0.25 * RATE);
    const timeline: Segment[] = [
      { songSample: 0, from: f0, until: cut },
      ...passes(cut, 30 * STEP),
      ...passes(f1, run.rendered.length),
    ];
    const { error, at } = largestError(stems, {
      ...run,
      segments: run.players.map(() => timeline),
    });
    expect(error, `at frame ${at}`).toBeLessThan(1e-4);
    // The seek went near the song's end, but the loop keeps playback from ever reaching it.
    expect(run.ends).toEqual([false, false, false, false]);
  });

  describe('a still player decodes its first chunk before the tap', () => {
    /** A stem file that counts the reads of its byte ranges. */
    class CountingBlob extends Blob {
      reads = 0;
      override slice(start?: number, end?: number, contentType?: string): Blob {
        this.reads++;
        return super.slice(start, end, contentType);
      }
    }

    type Step = (players: WebAudioPlayer[], engine: WebAudioEngine) => Promise<unknown>;
    const each =
      (fn: (p: WebAudioPlayer) => Promise<unknown>): Step =>
      (players) =>
        Promise.all(players.map(fn));

    // Each row gives the steps taken beforehand and whether the tap itself must read the file.
    it.each<[string, Step[], boolean]>([
      ['at load', [], false],
      ['after a pause', [each((p) => p.play()), each((p) => p.pause())], false],
      ['after a seek while paused', [each((p) => p.seek(2500))], false],
      [
        'after a loop set while paused, from the loop’s start',
        [each((p) => p.seek(4000)), (_p, engine) => engine.setLoop({ startMs: 1000, endMs: 2000 })],
        false,
      ],
      ['not for a seek while playing', [each((p) => p.play())], true],
    ])('%s', async (_name, steps, readsAtTap) => {
      const stems = await makeStems(LENGTH);
      const files = new Map(stems.map((s) => [s.name, new CountingBlob([s.file])]));
      const reads = () => [...files.values()].reduce((n, f) => n + f.reads, 0);
      // The engine reads its clock on each call and at the start: the reads up to each reading.
      const readings: number[] = [];
      const ctx = new OfflineAudioContext(2, RATE, RATE);
      const engine = new WebAudioEngine({
        readFile: (path) => Promise.resolve(files.get(path) as Blob),
        createContext: () => ctx,
        decoding,
        // `push` returns the new length, so the engine sees a clock of 1, 2, 3, and so on, while
        // each reading stores the number of file reads so far.
        clock: () => readings.push(reads()),
      });
      const players = stems.map(() => engine.createPlayer());
      await Promise.all(players.map((p, i) => p.setFilePath((stems[i] as Stem).name)));
      await Promise.all(players.map((p) => p.load()));
      for (const step of steps) {
        void step(players, engine);
        // Lets any decoding set off by this step finish, so that its reads are not counted against
        // the tap.
        await engine.settled();
      }
      const before = reads();
      // Emptied so that the first two readings below belong to the tap.
      readings.length = 0;
      for (const p of players) void (readsAtTap ? p.seek(3000) : p.play());
      await engine.settled();
      const [atCall, atStart] = readings as [number, number];
      expect(atCall).toBe(before);
      // A seek while playing has to read its chunk between the call and the start; a still player
      // must already hold it, leaving the count unchanged.
      if (readsAtTap) expect(atStart).toBeGreaterThan(atCall);
      else expect(atStart).toBe(atCall);
      const start = engine.lastStart;
      // Playback begins exactly one render quantum after the clock frame that was read. Without a
      // start, the value is undefined and the check fails.
      expect(start && start.originFrame - start.readFrame).toBe(128);
      await engine.dispose();
    });
  });
});
