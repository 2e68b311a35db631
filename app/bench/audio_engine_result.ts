/** One call that starts sound, split into its parts. */
export interface TapFigures {
  readonly name: string;
  /** From the call until every stem's first chunk was at hand (wall clock). */
  readonly decodingWaitMs: number;
  /** From then to the first scheduled frame, on the context's clock. */
  readonly marginMs: number;
}

/** What one decoding path of the engine measured. */
export interface EnginePathFigures {
  readonly decoding: 'webcodecs' | 'decodeAudioData';
  readonly indexMs: number;
  /** From a call to its first sample, beside the output's latency. */
  readonly taps: readonly TapFigures[];
  readonly heldBytesMax: number;
  /** From the call until every chunk of the lookahead is scheduled. */
  readonly playScheduledMs: number;
  readonly baseLatencyMs: number;
  readonly outputLatencyMs: number;
  readonly cpuMsPerAudioSecond: number;
  readonly driftSamples: number;
}

/** The same song through the stretchers: a tempo and key, changed half way. */
export interface StretchFigures {
  readonly firstTempo: number;
  readonly firstSemitones: number;
  readonly secondTempo: number;
  readonly secondSemitones: number;
  /** Render time of the first half per second of output audio. */
  readonly cpuMsPerAudioSecond: number;
  readonly driftSamples: number;
  /** Output seconds rendered. */
  readonly seconds: number;
}

/** What the audio bench page hands back to the runner. */
export interface AudioBenchResult {
  readonly userAgent: string;
  readonly stems: number;
  readonly seconds: number;
  readonly baseline: {
    readonly heldBytes: number;
    readonly firstSampleMs: number;
    readonly cpuMsPerAudioSecond: number;
  };
  readonly paths: readonly EnginePathFigures[];
  readonly stretched: StretchFigures;
  /** The same tempo and key with one stem heard and the others at volume 0. */
  readonly soloStretchedCpuMsPerAudioSecond: number;
}
