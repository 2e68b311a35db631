/** The service's error codes, as sent in "internal_code". */
export type InternalCode =
  | 'unknown'
  | 'request_already_proceed'
  | 'empty_filename'
  | 'request_doesnt_exists'
  | 'unauthorized'
  | 'max_file_size'
  | 'max_file_duration'
  | 'cant_add_to_db_new_request'
  | 'file_is_not_supported'
  | 'file_not_found';

export interface SuccessEnvelope<T> {
  readonly message: '';
  readonly data: T;
}

export interface ErrorEnvelope {
  readonly message: string;
  readonly internal_code: InternalCode;
}

export function success<T>(data: T): SuccessEnvelope<T> {
  return { message: '', data };
}

/** A failure that handlers throw; the error handler answers it with the error envelope. */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly internalCode: InternalCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }

  get envelope(): ErrorEnvelope {
    return { message: this.message, internal_code: this.internalCode };
  }
}
