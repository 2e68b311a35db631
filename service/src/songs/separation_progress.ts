import type { SongProgress } from '../db/songs_db.js';
import type { PiecesDone } from '../separation/pipeline.js';

/** How often a song's progress is recorded by default: clients reload their list as often. */
export const DEFAULT_PROGRESS_INTERVAL_MS = 1000;

/** The figures of a run from the pieces done and the time it has taken so far. */
export function progressOf(done: PiecesDone, elapsedMs: number): SongProgress | undefined {
  if (done.last) return { percent: 100, etaSeconds: 0 };
  const total = done.totalSeconds;
  if (total === undefined || !(total > 0) || !(done.doneSeconds > 0)) return undefined;
  // The header's length is an estimate: a run that passes it is not done before its last piece.
  const share = Math.min(done.doneSeconds / total, 0.99);
  const percent = Math.floor(share * 100);
  // At the speed measured over the run so far, decoding and the first piece's wait included.
  const left = (elapsedMs / 1000) * ((1 - share) / share);
  return { percent, etaSeconds: Math.max(1, Math.ceil(left)) };
}

export interface ProgressTrackerOptions {
  /** The shortest time between two records; the last piece's figure is always recorded. */
  readonly intervalMs: number;
  readonly now: () => number;
  /** Records one figure; records are made one at a time, in order. */
  readonly record: (progress: SongProgress) => Promise<void>;
  readonly onError: (e: unknown) => void;
}

/**
 * The progress of one run: turns each piece written into figures and records them, at most one
 * per interval, so that a song's row is written about once a second however fast pieces come.
 */
export class ProgressTracker {
  private readonly started: number;
  private lastRecord: number | undefined;
  private lastPercent = -1;
  private recording: Promise<void> = Promise.resolve();

  constructor(private readonly options: ProgressTrackerOptions) {
    this.started = options.now();
  }

  onPiece(done: PiecesDone): void {
    const now = this.options.now();
    const progress = progressOf(done, now - this.started);
    if (!progress || progress.percent === this.lastPercent) return;
    const due = this.lastRecord === undefined || now - this.lastRecord >= this.options.intervalMs;
    if (!due && !done.last) return;
    this.lastRecord = now;
    this.lastPercent = progress.percent;
    this.recording = this.recording
      .then(() => this.options.record(progress))
      .catch(this.options.onError);
  }

  /** Settles once every figure given so far is recorded (or failed). */
  settled(): Promise<void> {
    return this.recording;
  }
}
