import {
  type SeparationProgress,
  SongFileCompleted,
  SongFileDemo,
  SongFileError,
  SongFileProcessing,
  SongFileWaiting,
  type SongFile,
} from '../../domain/entities/song_file';
import { statusCodesMap, SongFileStatus } from '../../domain/enums/song_file_status';
import { StemsTypes, stemsTypesValues } from '../../domain/enums/stems_types';

/** A JSON object that is not a song record. */
export class SongFileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SongFileFormatError';
  }
}

export interface SongFileJson {
  id: number;
  name: string | null;
  status: string | null;
  error: string | null;
  stems: number;
  isLocalOnly: boolean;
  /** When the service deletes the song (ISO 8601); written only when known. */
  deletes_at?: string;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SongFileFormatError(`"${key}" must be a string`);
  return value;
}

/**
 * The service's deletion time, kept as received when it reads as a date. A missing or unreadable
 * one only hides the countdown, so it never makes the song or the cached list unreadable.
 */
function deletionTime(json: Record<string, unknown>): string | undefined {
  const value = json.deletes_at;
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

/** The service's figures are a day at most: a longer wait is no estimate. */
export const MAX_ETA_SECONDS = 24 * 60 * 60;

/**
 * The separation's progress while the service reports one. Older services send none; a figure
 * out of range is clamped, one that is no number drops the progress (or only its time left),
 * so that it never makes the song unreadable.
 */
function separationProgress(json: Record<string, unknown>): SeparationProgress | undefined {
  return progressFigures(json.progress, json.eta_seconds);
}

/** The figures of a separation from the service's values; see separationProgress. */
export function progressFigures(percent: unknown, eta: unknown): SeparationProgress | undefined {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return undefined;
  const known = typeof eta === 'number' && Number.isFinite(eta) && eta >= 0;
  return {
    percent: Math.floor(Math.min(100, Math.max(0, percent))),
    etaSeconds: known ? Math.ceil(Math.min(eta, MAX_ETA_SECONDS)) : undefined,
  };
}

/**
 * The song as the service sends it and as the cached list stores it; the merge changes it in
 * place. The progress is not stored: it is stale as soon as it is written.
 */
export class SongFileDTO {
  constructor(
    public id: number,
    public name: string | undefined,
    public status: string | undefined,
    public error: string | undefined,
    /** The separation's ordinal. */
    public stems: number,
    public isLocalOnly: boolean,
    /** When the service deletes its copy (ISO 8601); absent before it finished. */
    public deletesAt?: string,
    /** The separation's progress, while the service reports one. */
    public progress?: SeparationProgress,
  ) {}

  static fromJSON(value: unknown): SongFileDTO {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new SongFileFormatError('A song must be a JSON object');
    }
    const json = value as Record<string, unknown>;
    const id = json.id;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new SongFileFormatError('"id" must be an integer');
    const stems = json.stems;
    if (
      stems !== undefined &&
      stems !== null &&
      (typeof stems !== 'number' || !Number.isInteger(stems))
    ) {
      throw new SongFileFormatError('"stems" must be an integer');
    }
    const local = json.isLocalOnly;
    if (local !== undefined && local !== null && typeof local !== 'boolean') {
      throw new SongFileFormatError('"isLocalOnly" must be a boolean');
    }
    return new SongFileDTO(
      id,
      optionalText(json, 'name'),
      optionalText(json, 'status'),
      optionalText(json, 'error'),
      typeof stems === 'number' ? stems : 0,
      local === true,
      deletionTime(json),
      separationProgress(json),
    );
  }

  toJson(): SongFileJson {
    const json: SongFileJson = {
      id: this.id,
      name: this.name ?? null,
      status: this.status ?? null,
      error: this.error ?? null,
      stems: this.stems,
      isLocalOnly: this.isLocalOnly,
    };
    // Older readers take the keys they know by name and pass over this one.
    if (this.deletesAt !== undefined) json.deletes_at = this.deletesAt;
    return json;
  }

  copy(): SongFileDTO {
    return new SongFileDTO(
      this.id,
      this.name,
      this.status,
      this.error,
      this.stems,
      this.isLocalOnly,
      this.deletesAt,
      this.progress,
    );
  }
}

const STATUS_ORDER = [
  SongFileStatus.error,
  SongFileStatus.processing,
  SongFileStatus.demo,
  SongFileStatus.completed,
  SongFileStatus.waiting,
] as const;

export const SongFileDTOMapper = {
  toEntity(dto: SongFileDTO): SongFile {
    const stems = stemsTypesValues[dto.stems] ?? StemsTypes.stems2;
    const name = dto.name ?? '???';
    const status = STATUS_ORDER.find((s) => statusCodesMap[s] === dto.status);
    const deletesAt = dto.deletesAt === undefined ? undefined : Date.parse(dto.deletesAt);
    switch (status) {
      case SongFileStatus.error:
        return new SongFileError(dto.id, name, stems, dto.isLocalOnly, dto.error, deletesAt);
      case SongFileStatus.processing:
        return new SongFileProcessing(
          dto.id,
          name,
          stems,
          dto.isLocalOnly,
          deletesAt,
          dto.progress,
        );
      case SongFileStatus.demo:
        return new SongFileDemo(dto.id, name, stems, dto.isLocalOnly, deletesAt);
      case SongFileStatus.completed:
        return new SongFileCompleted(dto.id, name, stems, dto.isLocalOnly, deletesAt);
      case SongFileStatus.waiting:
        return new SongFileWaiting(dto.id, name, stems, dto.isLocalOnly, deletesAt);
      case undefined:
        return new SongFileError(
          dto.id,
          name,
          stems,
          dto.isLocalOnly,
          'Error parsing type',
          deletesAt,
        );
    }
  },
};
