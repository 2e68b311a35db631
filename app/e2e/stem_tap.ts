// Records what each stem sends to the speakers: every gain node the engine connects to the
// destination goes through a bus that also feeds one input of a recording worklet, so all stems
// are captured in the same render quantum and their frames compare directly.
import type { Page } from '@playwright/test';

/** What the page holds for the test: per input, the left channel, from frame `first` on. */
interface TapState {
  first: number | undefined;
  frame: number;
  inputs: number[][];
}

declare global {
  interface Window {
    stemTap?: TapState;
  }
}

/** Installs the tap before the app's scripts run. */
export async function installStemTap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const processor = `
      class StemTap extends AudioWorkletProcessor {
        constructor() { super(); this.frame = 0; }
        process(inputs) {
          const left = inputs.map((input) => (input[0] ? Array.from(input[0]) : null));
          this.port.postMessage({ frame: this.frame, left });
          this.frame += 128;
          return true;
        }
      }
      registerProcessor('stem-tap', StemTap);`;
    const state: TapState = { first: undefined, frame: 0, inputs: [] };
    window.stemTap = state;
    // The browser's own connect, kept to be called with a node as `this`.
    const original = Object.getOwnPropertyDescriptor(AudioNode.prototype, 'connect')?.value as (
      this: AudioNode,
      destination: AudioNode,
      output?: number,
      input?: number,
    ) => AudioNode;
    const connect = (node: AudioNode, destination: AudioNode, output?: number, input?: number) =>
      original.call(node, destination, output, input);
    const taps = new WeakMap<BaseAudioContext, { buses: AudioNode[]; ready: Promise<AudioNode> }>();
    const tapOf = (ctx: BaseAudioContext) => {
      let tap = taps.get(ctx);
      if (!tap) {
        const url = URL.createObjectURL(new Blob([processor], { type: 'text/javascript' }));
        const ready = ctx.audioWorklet.addModule(url).then(() => {
          const node = new AudioWorkletNode(ctx, 'stem-tap', {
            numberOfInputs: 6,
            numberOfOutputs: 1,
          });
          node.port.onmessage = (
            event: MessageEvent<{ frame: number; left: (number[] | null)[] }>,
          ) => {
            const { frame, left } = event.data;
            state.first ??= frame;
            state.frame = frame + 128;
            left.forEach((samples, i) => {
              const list = (state.inputs[i] ??= []);
              const at = frame - (state.first ?? 0);
              if (list.length < at) list.push(...new Array<number>(at - list.length).fill(0));
              list.push(...(samples ?? new Array<number>(128).fill(0)));
            });
          };
          // Its output is silent; connected, it is rendered every quantum.
          connect(node, ctx.destination);
          return node;
        });
        tap = { buses: [], ready };
        taps.set(ctx, tap);
      }
      return tap;
    };
    const tapped = new WeakSet<AudioNode>();
    AudioNode.prototype.connect = function (
      this: AudioNode,
      destination: AudioNode | AudioParam,
      output?: number,
      input?: number,
    ) {
      if (
        destination instanceof AudioDestinationNode &&
        this instanceof GainNode &&
        !tapped.has(this)
      ) {
        const tap = tapOf(this.context);
        const bus = new GainNode(this.context);
        tapped.add(bus);
        connect(this, bus);
        connect(bus, destination);
        const index = tap.buses.push(bus) - 1;
        void tap.ready.then((recorder) => connect(bus, recorder, 0, index));
        return destination;
      }
      return (original as (...args: unknown[]) => AudioNode).call(this, destination, output, input);
    };
  });
}

/** The frame the recording has reached. */
export function tapFrame(page: Page): Promise<number> {
  return page.evaluate(() => window.stemTap?.inputs[0]?.length ?? 0);
}

/** Each stem's left channel over recorded frames [from, to), in the order the stems connected. */
export function tapRange(page: Page, from: number, to: number): Promise<number[][]> {
  return page.evaluate(
    ([a, b]) => (window.stemTap?.inputs ?? []).map((samples) => samples.slice(a, b)),
    [from, to] as const,
  );
}

/** The root mean square of each stem over recorded frames [from, to). */
export function tapRms(page: Page, from: number, to: number): Promise<number[]> {
  return page.evaluate(
    ([a, b]) =>
      (window.stemTap?.inputs ?? []).map((samples) => {
        let sum = 0;
        for (let i = a; i < b; i++) sum += (samples[i] ?? 0) ** 2;
        return Math.sqrt(sum / Math.max(1, b - a));
      }),
    [from, to] as const,
  );
}
