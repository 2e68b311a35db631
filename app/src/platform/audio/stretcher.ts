import SignalsmithStretch from 'signalsmith-stretch';
import { installStretchFix } from './stretch_worklet_fix';

/** One stretch of a stretcher's timeline: from context frame `at`, input sample `input` on. */
export interface StretchSegment {
  readonly at: number;
  readonly input: number;
  /** Input samples per output frame: the tempo. */
  readonly rate: number;
  readonly semitones: number;
}

/**
 * A time-stretching and pitch-shifting voice for one stem, fed with its decoded audio. Its input
 * is a timeline of samples appended in order; it plays from there as scheduled.
 */
export interface Stretcher {
  readonly output: AudioNode;
  /** Appends samples (one array per channel, of equal length) to the input timeline. */
  append(channels: readonly Float32Array[]): void;
  /** From context frame `segment.at` on, plays the input as the segment says. */
  play(segment: StretchSegment): void;
  /** Silent from context frame `at` on. */
  silence(at: number): void;
  /**
   * Whether the stem can be heard, from context frame `at` on. Not heard, nothing is computed;
   * heard again, it plays its timeline from where the clock has got to.
   */
  setAudible(audible: boolean, at: number): void;
  /** Input before `sample` is no longer needed. */
  release(sample: number): void;
  /** Silent now, with an empty input timeline starting again at sample 0. */
  reset(): void;
  /** Resolves once the audio thread has taken every call made so far. */
  settled(): Promise<void>;
  dispose(): void;
}

export type CreateStretcher = (ctx: BaseAudioContext, channels: number) => Promise<Stretcher>;

const fixes = new WeakMap<BaseAudioContext, Promise<void>>();

/** Once per context, before the package's own module: see `stretch_worklet_fix.ts`. */
function fixInstalled(ctx: BaseAudioContext): Promise<void> {
  let fix = fixes.get(ctx);
  if (!fix) {
    const code = `(${String(installStretchFix)})();`;
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    fix = ctx.audioWorklet.addModule(url).finally(() => {
      URL.revokeObjectURL(url);
    });
    fixes.set(ctx, fix);
  }
  return fix;
}

/**
 * The stretcher of the signalsmith-stretch package: its WebAssembly build runs in an
 * AudioWorklet, off the main thread, and compensates for its own latency.
 */
export const createSignalsmithStretcher: CreateStretcher = async (ctx, channels) => {
  await fixInstalled(ctx);
  const node = await SignalsmithStretch(ctx, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [channels],
  });
  // The package's lighter preset (100 ms blocks every 40 ms instead of 120 ms every 30 ms): five
  // stems stretched at once must fit a phone's audio thread, and the difference is slight on
  // mixed music.
  await node.configure({ preset: 'cheaper' });
  const rate = ctx.sampleRate;
  const audible = node.parameters.get('audible');
  // By default a change replaces every change still ahead of the node's clock, and the schedule
  // keeps several ahead (loop passes, the end). Replacing only those from its own time on keeps
  // them; a change that follows another one still ahead maps the input as that one does.
  const from = (frame: number) => frame / rate - 1e-6;
  let last: Promise<unknown> = Promise.resolve();
  const quiet = (call: Promise<unknown>) => {
    // A message to a closed context's worklet has nowhere to go.
    last = call.catch(() => undefined);
  };
  return {
    output: node,
    append(data) {
      const copies = data.map((d) => d.slice());
      quiet(
        node.addBuffers(
          copies,
          copies.map((c) => c.buffer),
        ),
      );
    },
    play(segment) {
      quiet(
        node.schedule({
          active: true,
          output: segment.at / rate,
          outputTime: from(segment.at),
          input: segment.input / rate,
          rate: segment.rate,
          semitones: segment.semitones,
        }),
      );
    },
    silence(at) {
      quiet(node.schedule({ active: false, output: at / rate, outputTime: from(at) }));
    },
    setAudible(on, at) {
      if (!audible) return;
      audible.cancelScheduledValues(at / rate);
      audible.setValueAtTime(on ? 1 : 0, at / rate);
    },
    release(sample) {
      quiet(node.dropBuffers(sample / rate));
    },
    reset() {
      quiet(node.schedule({ active: false, output: ctx.currentTime }));
      quiet(node.dropBuffers());
    },
    settled() {
      return last.then(() => undefined);
    },
    dispose() {
      node.disconnect();
      node.port.close();
    },
  };
};
