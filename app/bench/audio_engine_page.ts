// The audio bench page: the engine's figures beside whole-file decodeAudioData of the same stems.
import { WebAudioEngine } from '../src/platform/audio/web_audio_engine';
import type {
  AudioBenchResult,
  EnginePathFigures,
  StretchFigures,
  TapFigures,
} from './audio_engine_result';

/**
 * The contract with the runner: it sets the stems before this module loads and awaits the bench
 * promise.
 */
declare global {
  interface Window {
    __audioBench?: Promise<AudioBenchResult>;
    __audioBenchStems?: { names: string[]; seconds: number };
  }
}

/**
 * Matches the rate the stems are encoded at. The contexts created here run at it too, so frames
 * divided by it are seconds.
 */
const RATE = 44100;

function log(line: string): void {
  const pre = document.getElementById('log');
  if (pre) pre.textContent += `${line}\n`;
}

/**
 * Replaces a file of the same name: createWritable starts from empty content unless told to keep
 * the old.
 */
async function toOpfs(name: string): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const response = await fetch(`/__stems/${name}`);
  if (!response.body) throw new Error(`No stem ${name}`);
  // pipeTo closes the writable at the end, and only that close commits the data to the file, so
  // getFile must wait for it.
  await response.body.pipeTo(writable);
  return handle.getFile();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The split of the engine's last start. */
function tapOf(name: string, engine: WebAudioEngine): TapFigures {
  // Callers await settled() before coming here, so that the start they asked for is the last one.
  const start = engine.lastStart;
  if (!start) throw new Error(`Nothing started on ${name}`);
  // The margin is a difference of frames turned into milliseconds: 882 frames at 44,100 per second
  // are 20 ms.
  return {
    name,
    decodingWaitMs: start.waitMs,
    marginMs: ((start.originFrame - start.readFrame) / RATE) * 1000,
  };
}

/** The lag (in samples) at which the left channel best matches the right, within ±32. */
function lagAt(left: Float32Array, right: Float32Array, at: number): number {
  let best = 0;
  let bestDot = -Infinity;
  // A positive lag means the right channel is late. Offsets beyond 32 samples cannot be told apart
  // from smaller ones; they still give some value in this range.
  for (let lag = -32; lag <= 32; lag++) {
    let dot = 0;
    for (let i = 0; i < 4096; i++)
      dot += (left[at + i] as number) * (right[at + i + lag] as number);
    // The first of equal sums wins. If a channel is silent all sums are 0 and the answer is -32,
    // so silence reads as drift and not as perfect step.
    if (dot > bestDot) {
      bestDot = dot;
      best = lag;
    }
  }
  return best;
}

async function path(
  decoding: EnginePathFigures['decoding'],
  files: Map<string, File>,
  seconds: number,
): Promise<EnginePathFigures> {
  // The engine's paths are simply the keys of the map, the same names given to setFilePath.
  const readFile = (p: string) => Promise.resolve(files.get(p) as File);
  const names = [...files.keys()];
  // Live: latency and memory.
  const engine = new WebAudioEngine({ readFile, decoding });
  const players = names.map(() => engine.createPlayer());
  await Promise.all(players.map((p, i) => p.setFilePath(names[i] as string)));
  let t = performance.now();
  await Promise.all(players.map((p) => p.load()));
  const indexMs = performance.now() - t;
  let held = 0;
  // A sampled maximum: a peak shorter than 20 ms may fall between two readings. It covers playing
  // and seeking, not load().
  const watch = setInterval(() => {
    held = Math.max(held, engine.decodedBytes);
  }, 20);
  // No createContext was passed, so this is a live context; the latency fields read below do not
  // exist on an offline one.
  const live = engine.context() as AudioContext;
  // A person taps some time after the screen shows the song.
  await sleep(500);
  const taps: TapFigures[] = [];
  t = performance.now();
  // The players are all told in the same turn, without awaiting one before the next, as one tap
  // would do; settled() then waits for the engine.
  for (const p of players) void p.play();
  await engine.settled();
  taps.push(tapOf('play', engine));
  const playScheduledMs = performance.now() - t;
  const baseLatencyMs = live.baseLatency * 1000;
  const outputLatencyMs = live.outputLatency * 1000;
  await sleep(6000);
  // In milliseconds: 300 * 400 is 120,000, two minutes in or 40 % of the song. The later seek goes
  // to 60 %.
  for (const p of players) void p.seek(seconds * 400);
  await engine.settled();
  taps.push(tapOf('seek while playing', engine));
  await sleep(3000);
  for (const p of players) void p.pause();
  // The pause has to be complete before the seek, or the third tap would not measure a start from
  // a paused position.
  await engine.settled();
  for (const p of players) void p.seek(seconds * 600);
  await engine.settled();
  await sleep(500);
  for (const p of players) void p.play();
  await engine.settled();
  taps.push(tapOf('play after a seek while paused', engine));
  await sleep(2000);
  clearInterval(watch);
  // Disposed before the offline part, so that live playback takes no CPU from the timed render.
  await engine.dispose();

  // Offline: all of the song, for CPU and drift.
  const ctx = new OfflineAudioContext(2, seconds * RATE, RATE);
  // The engine is handed this context because the bench itself suspends, resumes and starts the
  // render.
  const offline = new WebAudioEngine({ readFile, decoding, createContext: () => ctx });
  const stems = names.map(() => offline.createPlayer());
  await Promise.all(stems.map((p, i) => p.setFilePath(names[i] as string)));
  await Promise.all(stems.map((p) => p.load()));
  // An offline render runs faster than real time, so it halts at each whole second until the
  // engine has settled. The halts are booked before startRendering; for 300 s there are 299, and
  // second 0 is covered by the settled() before the start.
  for (let k = 1; k < seconds; k++) {
    void ctx.suspend(k).then(async () => {
      await offline.settled();
      await ctx.resume();
    });
  }
  t = performance.now();
  for (const p of stems) void p.play();
  await offline.settled();
  const rendered = await ctx.startRendering();
  // Wall-clock time from play() to the end of the render, halts for decoding included, spread over
  // the seconds of audio.
  const cpuMsPerAudioSecond = (performance.now() - t) / seconds;
  await offline.dispose();
  const driftSamples = driftOf(rendered);
  return {
    decoding,
    indexMs,
    taps,
    heldBytesMax: held,
    playScheduledMs,
    baseLatencyMs,
    outputLatencyMs,
    cpuMsPerAudioSecond,
    driftSamples,
  };
}

/** The largest lag between the channels, every 15 s of the render. */
function driftOf(rendered: AudioBuffer): number {
  const left = rendered.getChannelData(0);
  const right = rendered.getChannelData(1);
  let drift = 0;
  // For 300 s this checks 5, 20, 35 and so on up to 290. Stopping 2 s before the end leaves room
  // for the 4096 frames and the lag read past each point.
  for (let s = 5; s < rendered.duration - 2; s += 15) {
    drift = Math.max(drift, Math.abs(lagAt(left, right, Math.round(s * RATE))));
  }
  return drift;
}

/**
 * The whole render through the stretchers (WebCodecs decoding): tempo 75 % and key +2 for the
 * first half, timed, then another tempo and key; the channels must stay in step throughout.
 */
async function stretched(
  files: Map<string, File>,
  seconds: number,
  /** Stems turned down to 0 before playing, from the last. */
  muted = 0,
): Promise<StretchFigures> {
  // Both halves together use up the song exactly: 150 s at 0.75 is 112.5 s of it and 150 s at 1.25
  // is 187.5 s, 300 s in all.
  const figures = {
    firstTempo: 0.75,
    firstSemitones: 2,
    secondTempo: 1.25,
    secondSemitones: -3,
    seconds,
  };
  const readFile = (p: string) => Promise.resolve(files.get(p) as File);
  const names = [...files.keys()];
  const ctx = new OfflineAudioContext(2, seconds * RATE, RATE);
  const engine = new WebAudioEngine({ readFile, decoding: 'webcodecs', createContext: () => ctx });
  const stems = names.map(() => engine.createPlayer());
  await Promise.all(stems.map((p, i) => p.setFilePath(names[i] as string)));
  await Promise.all(stems.map((p) => p.load()));
  // Counting from the length matters for 0: slice(5) of five stems is empty, while slice(-0) would
  // mute them all.
  await Promise.all(stems.slice(stems.length - muted).map((p) => p.setVolume(0)));
  // Rounded down because the halts fall on whole seconds and one of them must equal it.
  const half = Math.floor(seconds / 2);
  let firstHalfMs = 0;
  let t = 0;
  for (let k = 1; k < seconds; k++) {
    void ctx.suspend(k).then(async () => {
      if (k === half) {
        // Read before the settings change, so the cost of switching tempo and key stays out of the
        // figure.
        firstHalfMs = performance.now() - t;
        for (const p of stems) {
          void p.setSpeed(figures.secondTempo);
          void p.setPitch(2 ** (figures.secondSemitones / 12));
        }
      }
      await engine.settled();
      await ctx.resume();
    });
  }
  for (const p of stems) {
    void p.setSpeed(figures.firstTempo);
    // Semitones to a frequency ratio: +2 gives 2^(2/12), about 1.122, and -3 gives about 0.841.
    void p.setPitch(2 ** (figures.firstSemitones / 12));
  }
  // The first tempo and key are in place before the clock starts.
  await engine.settled();
  t = performance.now();
  for (const p of stems) void p.play();
  await engine.settled();
  const rendered = await ctx.startRendering();
  await engine.dispose();
  return { ...figures, cpuMsPerAudioSecond: firstHalfMs / half, driftSamples: driftOf(rendered) };
}

/** Each stem decoded whole, then mixed for a minute offline. */
async function wholeFile(
  ctx: AudioContext,
  files: Map<string, File>,
): Promise<AudioBenchResult['baseline']> {
  let t = performance.now();
  const buffers = await Promise.all(
    [...files.values()].map(async (f) => ctx.decodeAudioData(await f.arrayBuffer())),
  );
  // No stem can start in step until all are decoded, so the wait covers the slowest. An output
  // latency of 0 falls back to the base latency.
  const firstSampleMs = performance.now() - t + (ctx.outputLatency || ctx.baseLatency) * 1000;
  // Four bytes per float sample: a 300 s stereo stem takes about 106 MB, five about 529 MB.
  const heldBytes = buffers.reduce((n, b) => n + b.length * b.numberOfChannels * 4, 0);
  const mix = new OfflineAudioContext(2, 60 * RATE, RATE);
  for (const b of buffers) {
    const source = mix.createBufferSource();
    source.buffer = b;
    source.connect(mix.destination);
    source.start(0);
  }
  t = performance.now();
  await mix.startRendering();
  // The 60 is the length of the mix above in seconds; the two must change together.
  return { heldBytes, firstSampleMs, cpuMsPerAudioSecond: (performance.now() - t) / 60 };
}

async function run(): Promise<AudioBenchResult> {
  const recipe = window.__audioBenchStems;
  if (!recipe) throw new Error('No stems given');
  // A Map keeps insertion order, so stem0 stays first and is the one still heard in the solo run.
  const files = new Map<string, File>();
  for (const name of recipe.names) files.set(name, await toOpfs(name));
  log('stems in OPFS');

  // Baseline: each stem decoded whole.
  const ctx = new AudioContext({ sampleRate: RATE, latencyHint: 'playback' });
  const baseline = await wholeFile(ctx, files);
  // Closed so that the baseline's context is not running beside the engine's.
  await ctx.close();
  log('baseline done');

  const paths: EnginePathFigures[] = [];
  for (const decoding of ['webcodecs', 'decodeAudioData'] as const) {
    paths.push(await path(decoding, files, recipe.seconds));
    log(`${decoding} done`);
  }
  const stretch = await stretched(files, recipe.seconds);
  // A stem played solo: the other four are not heard.
  const solo = await stretched(files, 60, files.size - 1);
  log('stretched done');
  // The solo run's drift is left out: with the right-hand stems at volume 0 there is nothing to
  // match the left against.
  return {
    userAgent: navigator.userAgent,
    stems: files.size,
    seconds: recipe.seconds,
    baseline,
    paths,
    stretched: stretch,
    soloStretchedCpuMsPerAudioSecond: solo.cpuMsPerAudioSecond,
  };
}

window.__audioBench = run();
