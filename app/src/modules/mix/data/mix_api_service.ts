import type { AxiosInstance } from 'axios';
import { SongPartDTO } from '../../../core/data/dto/song_part_dto';
import { ApiEntry } from '../../../core/data/sources/api/api_entry';
import type { Endpoints } from '../../../core/data/sources/api/endpoints';
import { JsonRead } from '../../../core/data/sources/api/envelopes';
import {
  DownloadAudioURLApiService,
  type DownloadProgress,
} from '../../../core/data/sources/api/mixins/api_download_url';
import {
  songPartsOrdinal,
  type SongPartsType,
} from '../../../core/domain/enums/song_parts_type_enum';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import type { SupportFile, SupportFiles } from '../../../platform/files/support_files';
import type { ExportMix } from '../domain/export_mix';

export interface MixApiServiceOptions {
  readonly client: AxiosInstance;
  readonly connectivity: Connectivity;
  /** "v1/" */
  readonly apiVersion: string;
  /** The service host with scheme and a trailing "/". */
  readonly host: string;
  readonly endpoints: Endpoints;
  /** Where stem files are written. */
  readonly files: SupportFiles;
}

export interface ExportSongRequest {
  /** Where the file is written in the support directory. */
  readonly savePath: string;
  readonly types: readonly SongPartsType[];
  readonly songId: number;
  readonly uid: string;
  readonly mix?: ExportMix | undefined;
}

/** The optional query values of `export_files` for `mix`, as the service's contract names them. */
export function exportMixQuery(mix: ExportMix | undefined): Record<string, string> {
  if (mix === undefined) return {};
  const query: Record<string, string> = {
    gains: mix.levels.map((level) => String(Math.round(level))).join(','),
  };
  if (mix.passage !== undefined) {
    query.from = String(Math.round(mix.passage.fromMs));
    query.to = String(Math.round(mix.passage.toMs));
  }
  if (mix.tempoPercent !== undefined && mix.tempoPercent !== 100) {
    query.tempo = String(Math.round(mix.tempoPercent));
  }
  if (mix.keySemitones !== undefined && mix.keySemitones !== 0) {
    query.key = String(Math.round(mix.keySemitones));
  }
  return query;
}

/** The mixer's operations at the service: which stems a song has, and each stem's file. */
export class MixApiService extends ApiEntry {
  private readonly download: DownloadAudioURLApiService;

  constructor(options: MixApiServiceOptions) {
    super(
      options.client,
      options.connectivity,
      options.apiVersion,
      options.host,
      options.endpoints,
    );
    this.download = new DownloadAudioURLApiService(this, options.files);
  }

  /** The song's stems in the order the service lists them. */
  getSongParts(songId: number, uid: string): Promise<SongPartDTO[]> {
    return this.runApiRequest(async () => {
      const response = await this.client.get(this.endpoints.getSongFiles, {
        params: { song_id: String(songId), uid },
        headers: this.headers,
      });
      const list = this.handleApiResponse(response, JsonRead.list).data;
      return list.map((item) => SongPartDTO.fromJSON(item));
    });
  }

  /** Downloads one stem into `savePath` of the support directory. */
  downloadFileForSong(
    savePath: string,
    type: SongPartsType,
    signal: AbortSignal,
    songId: number,
    uid: string,
    onProgress: DownloadProgress | undefined,
  ): Promise<SupportFile> {
    return this.download.downloadAudioFile(
      savePath,
      signal,
      `${this.host}${this.apiVersion}${this.endpoints.downloadFile}`,
      { uid, song_id: String(songId), type: String(songPartsOrdinal(type)) },
      onProgress,
      true,
    );
  }

  /**
   * The listed stems mixed into one mp3 at `savePath`; "files" keeps the given order, and `mix`
   * (levels, passage) is rendered by the service.
   */
  exportSong(
    request: ExportSongRequest,
    signal: AbortSignal,
    onProgress: DownloadProgress | undefined,
  ): Promise<SupportFile> {
    const { savePath, types, songId, uid, mix } = request;
    return this.download.downloadAudioFile(
      savePath,
      signal,
      `${this.host}${this.apiVersion}${this.endpoints.exportFiles}`,
      {
        uid,
        song_id: String(songId),
        files: types.map((type) => String(songPartsOrdinal(type))).join(','),
        ...exportMixQuery(mix),
      },
      onProgress,
      true,
    );
  }
}
