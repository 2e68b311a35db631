import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { contextFrameOf, type Origin } from './schedule';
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
const semitone = (n: number) => 2 ** (n / 12);

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Two pairs of stems, each pair with impulses at the same song samples, one stem of the pair on
 * the left and one on the right: a stem out of step with its partner shows as a lag between the
 * channels. The pairs' impulses alternate, so that each pair is measured on its own.
 */
async function makeStems(length: number, impulses: readonly number[]): Promise<Blob[]> {
  const pairs = [impulses.filter((_, i) => i % 2 === 0), impulses.filter((_, i) => i % 2 === 1)];
  const recipes: Mp3Recipe[] = (['cbr', 'vbr'] as const).flatMap((mode, pair) =>
    ([0, 1] as const).map((channel) => ({
      mode,
      length,
      impulses: (pairs[pair] as number[]).map((at) => ({ at, channel })),
      toneHz: 0,
    })),
  );
  return Promise.all(
    recipes.map(async (recipe) => {
      const wire = await commands.mp3Fixture(recipe);
      return new Blob([bytes(wire.mp3)], { type: 'audio/mpeg' });
    }),
  );
}

type Action = (players: WebAudioPlayer[], engine: WebAudioEngine) => void;

interface Run {
  readonly rendered: AudioBuffer;
  /** Every origin each player took, in order. */
  readonly origins: Origin[][];
}

async function render(files: Blob[], seconds: number, script: Map<number, Action>): Promise<Run> {
  const ctx = new OfflineAudioContext(2, Math.ceil((seconds * RATE) / STEP) * STEP, RATE);
  const engine = new WebAudioEngine({
    readFile: (path) => Promise.resolve(files[Number(path)] as Blob),
    createContext: () => ctx,
    decoding: 'webcodecs',
  });
  const players = files.map(() => engine.createPlayer());
  await Promise.all(players.map((p, i) => p.setFilePath(String(i))));
  await Promise.all(players.map((p) => p.load()));
  const origins: Origin[][] = players.map(() => []);
  // What is scheduled ahead may be replaced (a tempo change): the current segments win.
  const record = () => {
    players.forEach((p, i) => {
      const now = p.segments;
      const first = now[0];
      if (!first) return;
      const kept = (origins[i] as Origin[]).filter((o) => o.contextFrame < first.contextFrame);
      origins[i] = [...kept, ...now];
    });
  };
  const act = async (step: number): Promise<void> => {
    script.get(step)?.(players, engine);
    await engine.settled();
    record();
  };
  const steps = Math.floor(ctx.length / STEP) - 1;
  for (let k = 1; k <= steps; k++) {
    void ctx.suspend((k * STEP) / RATE).then(async () => {
      await act(k);
      await ctx.resume();
    });
  }
  await act(0);
  const rendered = await ctx.startRendering();
  await engine.dispose();
  return { rendered, origins };
}

/** A change of tempo, key or place blends over this many frames (the stretcher's window). */
const BLEND = Math.round(0.1 * RATE);
/**
 * A stretcher started again in the middle of a segment (a stem turned up) places transients
 * within a few samples of its partners' at first (measured: up to 15), and on their sample
 * from this long on.
 */
const REENTRY = Math.round(1 * RATE);

/** The frames where song sample `sample` plays on a timeline, away from its changes. */
function framesOf(timeline: readonly Origin[], sample: number, end: number): number[] {
  const frames: number[] = [];
  timeline.forEach((o, i) => {
    const until = timeline[i + 1]?.contextFrame ?? end;
    const f = contextFrameOf(o, sample);
    if (sample >= o.songSample && f >= o.contextFrame + BLEND && f < until - BLEND) frames.push(f);
  });
  return frames;
}

/** The lag of the right channel against the left around `frame`, by cross-correlation. */
function lagAround(buffer: AudioBuffer, frame: number): { lag: number; peak: number } {
  const l = buffer.getChannelData(0);
  const r = buffer.getChannelData(1);
  const from = Math.max(0, frame - 3000);
  const to = Math.min(buffer.length, frame + 3000);
  let best = { lag: 0, score: -Infinity };
  for (let lag = -16; lag <= 16; lag++) {
    let score = 0;
    for (let f = from; f < to; f++) score += (l[f] as number) * (r[f + lag] ?? 0);
    if (score > best.score) best = { lag, score };
  }
  let peak = 0;
  let at = frame;
  for (let f = from; f < to; f++) {
    if (Math.abs(l[f] as number) > peak) {
      peak = Math.abs(l[f] as number);
      at = f;
    }
  }
  return { lag: best.lag, peak: at - frame };
}

const all =
  (fn: (p: WebAudioPlayer) => unknown): Action =>
  (players) => {
    for (const p of players) void fn(p);
  };

describe('WebAudioEngine with tempo and key', () => {
  it('keeps every stem on the same sample through tempo and key changes, a seek and back to 1.0', async () => {
    const length = 8 * RATE;
    const impulses = Array.from({ length: 26 }, (_, i) => Math.round((0.3 * i + 0.2) * RATE));
    const files = await makeStems(length, impulses);
    const script = new Map<number, Action>([
      [
        0,
        all((p) => {
          void p.setSpeed(0.8);
          void p.setPitch(semitone(2));
          return p.play();
        }),
      ],
      [12, all((p) => p.setSpeed(1.3))],
      [20, all((p) => p.setPitch(semitone(-5)))],
      [30, all((p) => p.seek(4000))],
      [40, all((p) => Promise.all([p.setSpeed(1), p.setPitch(1)]))],
    ]);
    const run = await render(files, 5.5, script);
    const [first, ...others] = run.origins.map((list) => JSON.stringify(list));
    for (const o of others) expect(o).toBe(first);
    const timeline = run.origins[0] as Origin[];
    expect(timeline.map((o) => o.rate ?? 1)).toEqual(expect.arrayContaining([0.8, 1.3, 1]));
    let measured = 0;
    for (const sample of impulses) {
      for (const frame of framesOf(timeline, sample, run.rendered.length)) {
        if (frame + 3000 > run.rendered.length) continue;
        const { lag, peak } = lagAround(run.rendered, frame);
        expect(lag, `impulse at song sample ${String(sample)}`).toBe(0);
        // Where the clock says: the stretcher spreads an impulse over a few milliseconds.
        expect(Math.abs(peak), `impulse at song sample ${String(sample)}`).toBeLessThan(
          0.01 * RATE,
        );
        measured++;
      }
    }
    expect(measured).toBeGreaterThan(10);
  });

  it('a loop under a tempo change goes back to its start on the same frame for every stem', async () => {
    const length = 4 * RATE;
    const a = 0.5 * RATE;
    const b = 1.1 * RATE;
    // One impulse just after the loop's start, one inside.
    const impulses = [a + 200, a + 0.3 * RATE];
    const files = await makeStems(length, impulses);
    const script = new Map<number, Action>([
      [
        0,
        (players, engine) => {
          void engine.setLoop({ startMs: 500, endMs: 1100 });
          for (const p of players) {
            void p.setSpeed(0.75);
            void p.setPitch(semitone(3));
            void p.play();
          }
        },
      ],
      [25, all((p) => p.setSpeed(1.4))],
    ]);
    const run = await render(files, 4, script);
    const [first, ...others] = run.origins.map((list) => JSON.stringify(list));
    for (const o of others) expect(o).toBe(first);
    const timeline = run.origins[0] as Origin[];
    const passes = timeline.filter((o) => o.songSample === a);
    expect(passes.length).toBeGreaterThan(3);
    // Each pass starts where the loop's end plays under the tempo of the pass before it.
    for (let i = 1; i < passes.length; i++) {
      const before = passes[i - 1] as Origin;
      const pass = passes[i] as Origin;
      const index = timeline.indexOf(pass);
      const previous = timeline[index - 1] as Origin;
      expect(pass.contextFrame).toBe(contextFrameOf(previous, b));
      expect(pass.contextFrame).toBeGreaterThan(before.contextFrame);
    }
    expect(new Set(passes.map((o) => o.rate))).toEqual(new Set([0.75, 1.4]));
    for (const pass of passes.slice(1)) {
      const frame = contextFrameOf(pass, a + 200);
      if (frame + 3000 > run.rendered.length) continue;
      expect(lagAround(run.rendered, frame).lag).toBe(0);
    }
  });

  it('a muted stem stops stretching and comes back in step with its partner', async () => {
    const length = 5 * RATE;
    const impulses = Array.from({ length: 16 }, (_, i) => Math.round((0.3 * i + 0.2) * RATE));
    const files = await makeStems(length, impulses);
    const MUTE = 6;
    const UNMUTE = 18;
    const script = new Map<number, Action>([
      [
        0,
        all((p) => {
          void p.setSpeed(0.8);
          void p.setPitch(semitone(2));
          return p.play();
        }),
      ],
      [MUTE, (players) => void players[0]?.setVolume(0)],
      [UNMUTE, (players) => void players[0]?.setVolume(1)],
    ]);
    const run = await render(files, 5, script);
    const timeline = run.origins[0] as Origin[];
    const left = run.rendered.getChannelData(0);
    const right = run.rendered.getChannelData(1);
    const peakNear = (data: Float32Array, frame: number) => {
      let peak = 0;
      for (let f = frame - 1000; f < frame + 1000; f++)
        peak = Math.max(peak, Math.abs(data[f] ?? 0));
      return peak;
    };
    let muted = 0;
    let back = 0;
    // The first pair's impulses: the muted stem on the left, its partner on the right.
    for (const sample of impulses.filter((_, i) => i % 2 === 0)) {
      for (const frame of framesOf(timeline, sample, run.rendered.length)) {
        if (frame + 3000 > run.rendered.length) continue;
        if (frame > (MUTE + 1) * STEP && frame < UNMUTE * STEP) {
          expect(peakNear(left, frame)).toBeLessThan(0.05 * peakNear(right, frame));
          muted++;
        } else if (frame > UNMUTE * STEP + REENTRY) {
          const { lag, peak } = lagAround(run.rendered, frame);
          expect(lag, `impulse at song sample ${String(sample)}`).toBe(0);
          expect(Math.abs(peak)).toBeLessThan(0.01 * RATE);
          back++;
        }
      }
    }
    expect(muted).toBeGreaterThan(0);
    expect(back).toBeGreaterThan(0);
  });
});
