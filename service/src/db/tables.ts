import type { Generated } from 'kysely';
import type { RequestRow, SongRow } from './songs_db.js';

/** The tables as the typed queries see them; both databases hold the same columns. */
export interface Tables {
  requests: RequestRow & { message: string | null; updated_at: number };
  songs: Omit<SongRow, 'id'> & { id: Generated<number> };
  song_files: { song_id: number; type: number; size: number };
  push_backlog: { id: Generated<number>; token: string; data: string; created_at: number };
  service_keys: { name: string; value: string };
}
