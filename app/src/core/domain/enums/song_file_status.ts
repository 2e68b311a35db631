/** A song's processing status. */
export enum SongFileStatus {
  demo = 'demo',
  waiting = 'waiting',
  processing = 'processing',
  completed = 'completed',
  error = 'error',
}

/** The status texts on the wire. */
export const statusCodesMap: Readonly<Record<SongFileStatus, string>> = {
  [SongFileStatus.demo]: 'demo',
  [SongFileStatus.waiting]: 'waiting',
  [SongFileStatus.processing]: 'processing',
  [SongFileStatus.completed]: 'completed',
  [SongFileStatus.error]: 'error',
};
