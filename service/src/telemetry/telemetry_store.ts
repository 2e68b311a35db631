import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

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

/** What clients report, one JSON line per event, for the operator to read. */
export class TelemetryStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  append(uid: string, events: readonly TelemetryEvent[]): Promise<void> {
    const receivedAt = Date.now();
    const lines = events
      .map((event) => JSON.stringify({ uid, ...event, receivedAt } satisfies TelemetryRecord))
      .join('\n');
    // Appends are chained so that concurrent batches never interleave inside a line.
    const next = this.writing.then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await appendFile(this.file, `${lines}\n`);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** Every stored record; a damaged line (a crash mid-write) is skipped. */
  async readAll(): Promise<TelemetryRecord[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const records: TelemetryRecord[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        records.push(JSON.parse(line) as TelemetryRecord);
      } catch {
        // A torn last line from an interrupted write.
      }
    }
    return records;
  }
}
