import { SongFileDTO } from '../dto/song_file_dto';

const MAX_COPY_NUMBER = 39;

/** "dir/song.mp3" with n 2 gives "song(2).mp3"; a name without extension gets the number at its end. */
export function numberedName(name: string, n: number): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  return `${stem}(${n})${extension}`;
}

/**
 * The service's songs in the order received, each later song whose name is taken renamed
 * "name(2).ext", "name(3).ext", … up to 39.
 */
export function withDistinctNames(songs: readonly SongFileDTO[]): SongFileDTO[] {
  const result: SongFileDTO[] = [];
  for (const song of songs) {
    let candidate = song;
    const name = song.name;
    for (let n = 2; name !== undefined && n <= MAX_COPY_NUMBER; n++) {
      if (!result.some((r) => r.name === candidate.name)) break;
      candidate = new SongFileDTO(
        song.id,
        numberedName(name, n),
        song.status,
        song.error,
        song.stems,
        false,
        song.deletesAt,
      );
    }
    result.push(candidate);
  }
  return result;
}

export interface MergeInput {
  /** The cached list; changed in place. */
  readonly cached: SongFileDTO[];
  /** The service's answer (empty when offline). */
  readonly remote: readonly SongFileDTO[];
  readonly offline: boolean;
  /** Whether the song's stem folder holds anything. */
  readonly hasStems: (songId: number) => Promise<boolean>;
  /** Where a failure inside the merge is reported; the merge goes on. */
  readonly report: (error: unknown) => void;
}

/**
 * Merges the service's list into the cached one: songs the service dropped stay as local-only
 * while their stems are on the device; offline, the cache stays as it is. Returns the merged list
 * in cache order followed by the new songs.
 */
export async function mergeSongLists({
  cached,
  remote,
  offline,
  hasStems,
  report,
}: MergeInput): Promise<SongFileDTO[]> {
  const remoteIds = new Set(remote.map((r) => r.id));
  const left = [...remote];
  const removed = new Set<number>();
  try {
    for (const c of cached) {
      if (!c.isLocalOnly)
        c.isLocalOnly = !remoteIds.has(c.id) && c.status === 'completed' && !offline;
      const index = left.findIndex((r) => r.id === c.id);
      const r = left[index];
      if (r) {
        c.name = r.name;
        c.status = r.status;
        c.stems = r.stems;
        c.error = r.error;
        c.deletesAt = r.deletesAt;
        c.progress = r.progress;
        left.splice(index, 1);
      }
      // The service's copy is gone: there is nothing left to count down to.
      if (c.isLocalOnly) c.deletesAt = undefined;
      if (!c.isLocalOnly || c.status === 'demo') continue;
      if (!offline && !(await hasStems(c.id))) removed.add(c.id);
    }
  } catch (e) {
    report(e);
    removed.clear();
  }
  const kept = cached.filter((c) => !removed.has(c.id));
  return [...kept, ...left];
}
