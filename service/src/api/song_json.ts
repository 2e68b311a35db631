import type { SongRow } from '../db/songs_db.js';
import { wireStems } from './wire_stems.js';

/** A song as get_songs lists it. */
export interface SongJson {
  id: number;
  name: string;
  status: string;
  stems: number;
  error: string | null;
  /** When the retention sweep deletes a finished song (ISO 8601); absent before it finished. */
  deletes_at?: string;
  progress?: number;
  eta_seconds?: number;
}

export function songJson(song: SongRow, retentionMs: number): SongJson {
  const json: SongJson = {
    id: song.id,
    name: song.name,
    status: song.status,
    stems: wireStems(song.stems),
    error: song.error,
  };
  // The sweep deletes completed and failed songs from their finishing time; the demo stays.
  const swept = song.status === 'completed' || song.status === 'error';
  if (swept && song.finished_at !== null) {
    json.deletes_at = new Date(song.finished_at + retentionMs).toISOString();
  }
  if (song.status === 'processing') {
    json.progress = song.progress ?? 0;
    if (song.eta_seconds !== null) json.eta_seconds = song.eta_seconds;
  }
  return json;
}
