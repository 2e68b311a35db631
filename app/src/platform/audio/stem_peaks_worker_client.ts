import { PEAK_COUNT, type Peaks } from './peaks';
import type { PeaksReply, PeaksRequest } from './peaks_protocol';
import { computeStemPeaks } from './stem_peaks';

/** What posts requests to the peaks worker and hears its replies. */
export interface PeaksPort {
  postMessage(message: PeaksRequest): void;
  onmessage: ((event: MessageEvent<PeaksReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

function browserWorker(): PeaksPort {
  return new Worker(new URL('./peaks_worker.ts', import.meta.url), {
    type: 'module',
    name: 'stem-peaks',
  });
}

/**
 * Makes stems' waveforms in a worker where WebCodecs decodes mp3 there, else in the window (the
 * decodeAudioData fallback exists only in windows). A worker that cannot start or that has no
 * mp3 decoder is given up for the window's way, once and for all.
 */
export class StemPeaksMaker {
  private port: PeaksPort | undefined;
  private useWorker = true;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    {
      readonly file: Blob;
      readonly resolve: (peaks: Peaks) => void;
      readonly reject: (e: unknown) => void;
    }
  >();

  constructor(
    private readonly createPort: () => PeaksPort = browserWorker,
    private readonly inWindow: (file: Blob) => Promise<Peaks> = (file) => computeStemPeaks(file),
  ) {}

  make(file: Blob): Promise<Peaks> {
    if (!this.useWorker) return this.inWindow(file);
    let port: PeaksPort;
    try {
      port = this.port ??= this.open();
    } catch {
      this.giveUpWorker();
      return this.inWindow(file);
    }
    const id = this.nextId++;
    return new Promise<Peaks>((resolve, reject) => {
      this.pending.set(id, { file, resolve, reject });
      port.postMessage({ id, file, count: PEAK_COUNT });
    });
  }

  /** Ends the worker; stems still asked for fail. */
  dispose(): void {
    this.useWorker = false;
    this.port?.terminate();
    this.port = undefined;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new Error('The waveform maker was closed'));
  }

  private open(): PeaksPort {
    const port = this.createPort();
    port.onmessage = (event) => {
      this.answer(event.data);
    };
    port.onerror = () => {
      // The worker did not load or broke: what it had is made in the window.
      this.giveUpWorker();
    };
    return port;
  }

  private answer(reply: PeaksReply): void {
    const request = this.pending.get(reply.id);
    if (!request) return;
    this.pending.delete(reply.id);
    switch (reply.kind) {
      case 'peaks':
        request.resolve({ min: reply.min, max: reply.max });
        return;
      case 'no decoder':
        this.giveUpWorker();
        this.inWindow(request.file).then(request.resolve, request.reject);
        return;
      case 'failed':
        request.reject(new Error(reply.message));
        return;
      default: {
        const never: never = reply;
        throw new Error(`Unknown reply ${JSON.stringify(never)}`);
      }
    }
  }

  private giveUpWorker(): void {
    this.useWorker = false;
    this.port?.terminate();
    this.port = undefined;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) this.inWindow(p.file).then(p.resolve, p.reject);
  }
}
