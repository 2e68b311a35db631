import { appendFile, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

export interface TelemetryEvent {
  readonly kind: 'event' | 'error';
  readonly name: string;
  readonly text: string;
  readonly stack: string;
  readonly at: number;
}

export interface TelemetryRecord extends TelemetryEvent {
  readonly uid: string;
  readonly receivedAt: number;
}

/** How much telemetry is kept: the file is rotated at `fileBytes`, `files` files in all. */
export interface TelemetryCap {
  readonly fileBytes: number;
  readonly files: number;
}

export const DEFAULT_TELEMETRY_CAP: TelemetryCap = { fileBytes: 8 * 1024 * 1024, files: 4 };

function errorCode(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/**
 * What clients report, one JSON line per event, for the operator to read. The file is rotated
 * (telemetry.jsonl to telemetry.1.jsonl and on, the oldest dropped), so the newest records are
 * kept within the cap whatever clients send.
 */
export class TelemetryStore {
  private writing: Promise<void> = Promise.resolve();
  /** The current file's size; read from the disk at the first append. */
  private size: number | undefined;

  constructor(
    readonly file: string,
    readonly cap: TelemetryCap = DEFAULT_TELEMETRY_CAP,
  ) {}

  /** The files from the newest (the current one) to the oldest kept. */
  get files(): string[] {
    const ext = extname(this.file);
    const stem = basename(this.file, ext);
    const dir = dirname(this.file);
    const older = Array.from({ length: this.cap.files - 1 }, (_, i) =>
      join(dir, `${stem}.${i + 1}${ext}`),
    );
    return [this.file, ...older];
  }

  append(uid: string, events: readonly TelemetryEvent[]): Promise<void> {
    const receivedAt = Date.now();
    const lines = `${events
      .map((event) => JSON.stringify({ uid, ...event, receivedAt } satisfies TelemetryRecord))
      .join('\n')}\n`;
    const bytes = Buffer.byteLength(lines);
    // Appends are chained so that concurrent batches never interleave inside a line.
    const next = this.writing.then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      let torn = false;
      if (this.size === undefined) ({ size: this.size, torn } = await lastLine(this.file));
      if (this.size > 0 && this.size + bytes > this.cap.fileBytes) {
        await this.rotate();
        torn = false;
      }
      try {
        // A line torn by a crash is ended first, so that it does not spoil the next record.
        const text = torn ? `\n${lines}` : lines;
        await appendFile(this.file, text);
        this.size += Buffer.byteLength(text);
      } catch (e) {
        // Part of the batch may be written: the size is read again before the next append.
        this.size = undefined;
        throw e;
      }
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  private async rotate(): Promise<void> {
    const files = this.files;
    await rm(files[files.length - 1] ?? this.file, { force: true });
    for (let i = files.length - 2; i >= 0; i--) {
      try {
        await rename(files[i] ?? this.file, files[i + 1] ?? this.file);
      } catch (e) {
        if (errorCode(e) !== 'ENOENT') throw e;
      }
    }
    this.size = 0;
  }

  /** Every stored record, oldest first; a damaged line (a crash mid-write) is skipped. */
  async readAll(): Promise<TelemetryRecord[]> {
    const records: TelemetryRecord[] = [];
    for (const file of this.files.reverse()) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (e) {
        if (errorCode(e) === 'ENOENT') continue;
        throw e;
      }
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        try {
          records.push(JSON.parse(line) as TelemetryRecord);
        } catch {
          // A torn last line from an interrupted write.
        }
      }
    }
    return records;
  }
}

/** The file's size, and whether its last line is unfinished. */
async function lastLine(file: string): Promise<{ size: number; torn: boolean }> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return { size: 0, torn: false };
    throw e;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return { size, torn: false };
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return { size, torn: last[0] !== 0x0a };
  } finally {
    await handle.close();
  }
}
