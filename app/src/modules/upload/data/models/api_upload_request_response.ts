import { ApiResponseSuccess, JsonRead } from '../../../../core/data/sources/api/envelopes';

/** Where to post the file, and the presigned form fields to post with it, in the answer's order. */
export class _Data {
  constructor(
    readonly url: string,
    readonly fields: readonly (readonly [string, unknown])[],
  ) {}

  /** Reads the envelope's "data": `{"upload_data": {"url": ..., "fields": {...}}}`. */
  static fromJson(value: unknown): _Data {
    const upload = JsonRead.object(JsonRead.object(value).upload_data);
    return new _Data(JsonRead.string(upload.url), Object.entries(JsonRead.object(upload.fields)));
  }
}

/** The service's answer to an upload request: a storage slot. Its message is always "". */
export class ApiResponseFileUploaded extends ApiResponseSuccess<_Data> {
  constructor(data: _Data) {
    super('', data);
  }
}
