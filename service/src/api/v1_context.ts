import type { ServiceConfig } from '../config.js';
import type { SongsDb } from '../db/songs_db.js';
import type { EventStreams } from '../push/event_streams.js';
import type { Exporter } from '../songs/exporter.js';
import type { SongFiles } from '../songs/song_files.js';
import type { SongService } from '../songs/song_service.js';
import type { DiskSpace } from '../storage/disk_space.js';
import type { ObjectStorage } from '../storage/object_storage.js';

/** What the v1 routes work with; each group of routes takes the part it needs. */
export interface V1Context {
  readonly config: ServiceConfig;
  readonly db: SongsDb;
  readonly songs: SongService;
  readonly files: SongFiles;
  readonly storage: ObjectStorage;
  readonly streams: EventStreams;
  readonly exporter: Exporter;
  /** The free-space reserve where uploads are written; none: uploads go elsewhere. */
  readonly uploadSpace?: DiskSpace | undefined;
  readonly vapidPublicKey: string;
}
