/**
 * One stem's player. The players of one song come from one `AudioEngine` and share its clock:
 * calls made on several of them in the same task (play, pause, seek) take effect on the same
 * sample for all of them.
 */
export interface AudioPlayer {
  /** The stem file, by its path in the support directory. */
  setFilePath(path: string): Promise<void>;
  /**
   * The song's tempo as a speed factor, 0.5 to 1.5, with the pitch kept; other values are
   * refused with a RangeError. It is the engine's: set it on every player in the same task.
   */
  setSpeed(speed: number): Promise<void>;
  /**
   * The song's key as a pitch factor, 2^(-6/12) to 2^(6/12), with the tempo kept; refused
   * outside. Shared by the engine's players like the speed.
   */
  setPitch(pitch: number): Promise<void>;
  /** Reads the file's index; completes with its duration in milliseconds, if known. */
  load(): Promise<number | undefined>;
  /** Starts playing; completes only when playback stops (pause, stop, end), so callers never wait. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 0.0 silent to 1.0 full; ramped, without clicks. */
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** The current position in milliseconds (what the listener hears). */
  readonly positionMs: number;
  /** The loaded track's length in milliseconds, or nothing while unknown. */
  readonly durationMs: number | undefined;
  readonly playing: boolean;
  readonly volume: number;
  /** Position updates while playing, and once after each seek and at the end. */
  onPosition(listener: (positionMs: number) => void): () => void;
}

/** A passage played over and over, in milliseconds of the song. */
export interface LoopRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** The players of one song and the clock they share. */
export interface AudioEngine {
  createPlayer(): AudioPlayer;
  /**
   * Loops every player over the same passage, on the shared clock: at its end each goes back to
   * its start on the same sample. A start at or past the end begins at its start. `undefined`
   * plays on to the song's end. Applied with the other calls of the same task.
   */
  setLoop(loop: LoopRange | undefined): Promise<void>;
  /** Ends every player and releases the audio context. */
  dispose(): Promise<void>;
}
