// The package ships JavaScript only; these are the parts of its node this layer uses.
declare module 'signalsmith-stretch' {
  export interface StretchSegment {
    /** Context time of the change, in seconds. */
    readonly output: number;
    readonly active: boolean;
    /** Position in the node's input buffers, in seconds. */
    readonly input?: number;
    readonly rate?: number;
    readonly semitones?: number;
    /** Changes scheduled at or after this time are replaced; the node's clock when absent. */
    readonly outputTime?: number;
  }

  export interface SignalsmithStretchNode extends AudioWorkletNode {
    schedule(segment: StretchSegment): Promise<unknown>;
    addBuffers(channels: Float32Array[], transfer?: Transferable[]): Promise<number>;
    dropBuffers(toSeconds?: number): Promise<{ start: number; end: number }>;
    configure(config: { preset?: 'default' | 'cheaper'; blockMs?: number }): Promise<unknown>;
  }

  export default function SignalsmithStretch(
    context: BaseAudioContext,
    options?: AudioWorkletNodeOptions,
  ): Promise<SignalsmithStretchNode>;
}
