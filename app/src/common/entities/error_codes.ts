import { keyForValue } from '../utils/map_ext';

/** The service's error codes, and the `internal_code` texts that stand for them on the wire. */
export enum ErrorCodes {
  unknown = 'unknown',
  requestAlreadyProceed = 'requestAlreadyProceed',
  emptyFileName = 'emptyFileName',
  requestNotExists = 'requestNotExists',
  unauthorized = 'unauthorized',
  maxFileSize = 'maxFileSize',
  maxFileDuration = 'maxFileDuration',
  cantAddToDbNewRequest = 'cantAddToDbNewRequest',
  fileIsNotSupported = 'fileIsNotSupported',
  fileNotFound = 'fileNotFound',
}

export const errorCodesMap: Readonly<Record<ErrorCodes, string>> = {
  [ErrorCodes.unknown]: 'unknown',
  [ErrorCodes.requestAlreadyProceed]: 'request_already_proceed',
  [ErrorCodes.emptyFileName]: 'empty_filename',
  [ErrorCodes.requestNotExists]: 'request_doesnt_exists',
  [ErrorCodes.unauthorized]: 'unauthorized',
  [ErrorCodes.maxFileSize]: 'max_file_size',
  [ErrorCodes.maxFileDuration]: 'max_file_duration',
  [ErrorCodes.cantAddToDbNewRequest]: 'cant_add_to_db_new_request',
  [ErrorCodes.fileIsNotSupported]: 'file_is_not_supported',
  [ErrorCodes.fileNotFound]: 'file_not_found',
};

/** The code for an `internal_code` text, or nothing for a text the client does not know. */
export function errorCodeFromWire(wire: string): ErrorCodes | undefined {
  return keyForValue(errorCodesMap, wire);
}

/** The text form of a code: "ErrorCodes." and the member name. */
export function errorCodeText(code: ErrorCodes): string {
  return `ErrorCodes.${code}`;
}
