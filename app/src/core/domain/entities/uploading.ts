import type { StemsTypes } from '../enums/stems_types';

/** A file on the way to the service: its name as sent, the separation asked for, its bytes. */
export class UploadingFile {
  constructor(
    /** Sent as "filename" and as the file name of the storage part. */
    readonly name: string,
    readonly stems: StemsTypes,
    /** A picked file, or one downloaded from a link into the support directory. */
    readonly file: Blob,
  ) {}

  /** The same file under another name. */
  renamed(name: string): UploadingFile {
    return new UploadingFile(name, this.stems, this.file);
  }
}
