import type { Tuple } from '../../../common/entities/tuple';
import type { UploadingFile } from '../../../core/domain/entities/uploading';

/** A fraction from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** The upload as the upload store drives it. Failures are thrown; the store wraps each call. */
export abstract class IUploadRepository {
  /**
   * A request id for the next upload: the stored one while the service holds it open, otherwise
   * a new one; paired with the service's answer to whether it was proved (no caller reads it).
   */
  abstract getRequestUID(): Promise<Tuple<number, boolean>>;
  /** Uploads `file` under the request id; the song list reloads afterwards. */
  abstract uploadFile(
    onProgress: UploadProgress,
    id: number,
    file: UploadingFile,
  ): Promise<boolean>;
  /** Fetches an https link (through the service) into the temporary download folder. */
  abstract downloadFileFromExternalURL(link: string, onProgress: UploadProgress): Promise<Blob>;
  /** Aborts a running upload or download and closes the stored request id's box. */
  abstract dispose(): void;
}
