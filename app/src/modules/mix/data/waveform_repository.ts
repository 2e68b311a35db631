import { textOf } from '../../../common/utils/runtime_type';
import { decodePeaks, encodePeaks, type Peaks } from '../../../platform/audio/peaks';
import type { SupportFiles } from '../../../platform/files/support_files';

/**
 * Where a stem's waveform is kept: "waveforms/<song id>/<stem type index>.peaks", beside the
 * stems' folder rather than in it, since a stem folder's entries are counted as its stems.
 */
export function peaksPath(stemPath: string): string {
  const match = /^tmp\/([^/]+)\/([^/]+)\.mp3$/.exec(stemPath);
  if (!match) throw new Error(`Not a stem file: ${stemPath}`);
  return `waveforms/${match[1] ?? ''}/${match[2] ?? ''}.peaks`;
}

/** Decodes a stem and folds it into peaks. */
export interface PeaksMaker {
  make(stem: File): Promise<Peaks>;
  dispose(): void;
}

export interface WaveformRepositoryOptions {
  readonly files: SupportFiles;
  /** Disposed with the repository. */
  readonly maker: PeaksMaker;
  /** A stored waveform that could not be read or written; the waveform itself still comes. */
  readonly report: (message: string) => void;
}

/**
 * Each stem's waveform, read from the device when it was made before, else computed from the
 * stem and stored. Stems are computed one at a time, so that playback keeps the processor.
 */
export class WaveformRepository {
  private readonly made = new Map<string, Promise<Peaks>>();
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly options: WaveformRepositoryOptions) {}

  /** The stem's waveform; fails only when the stem itself cannot be read or decoded. */
  peaksFor(stemPath: string): Promise<Peaks> {
    let peaks = this.made.get(stemPath);
    if (peaks === undefined) {
      peaks = this.load(stemPath);
      this.made.set(stemPath, peaks);
      // A failure is not kept: the next visit of the row tries again.
      peaks.catch(() => this.made.delete(stemPath));
    }
    return peaks;
  }

  /** Computations not yet started are dropped, the one running is ended. */
  dispose(): void {
    this.disposed = true;
    this.options.maker.dispose();
  }

  private async load(stemPath: string): Promise<Peaks> {
    const { files, report } = this.options;
    const path = peaksPath(stemPath);
    const stem = await files.file(stemPath);
    const stored = await this.readStored(path, stem.size);
    if (stored !== undefined) return stored;
    const peaks = await this.inTurn(() => this.options.maker.make(stem));
    try {
      // Written aside and moved into place: a cut write leaves no half file under the name.
      const temporary = `${path}.part`;
      const writer = await files.openWrite(temporary);
      try {
        await writer.write(encodePeaks(peaks, stem.size));
        await writer.close();
      } catch (e) {
        await writer.abort().catch(() => undefined);
        await files.remove(temporary).catch(() => undefined);
        throw e;
      }
      await files.rename(temporary, path);
    } catch (e) {
      report(`The waveform of ${stemPath} could not be stored: ${textOf(e)}`);
    }
    return peaks;
  }

  private async readStored(path: string, stemBytes: number): Promise<Peaks | undefined> {
    const { files, report } = this.options;
    try {
      if (!(await files.exists(path))) return undefined;
      const bytes = new Uint8Array(await (await files.file(path)).arrayBuffer());
      const read = decodePeaks(bytes, stemBytes);
      if (read.ok) return read.peaks;
      report(`The stored waveform ${path} is not used (${read.reason}); it is made again`);
    } catch (e) {
      report(`The stored waveform ${path} could not be read: ${textOf(e)}`);
    }
    return undefined;
  }

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.disposed) throw new Error('The mixer was closed');
      return task();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
