import { ErrorCodes } from '../../../common/entities/error_codes';
import { S } from '../../utils/locale/s';

/** The user text of each code, built anew on every lookup so it follows the current language. */
export function errorCodesStringsMap(): Partial<Record<ErrorCodes, string>> {
  const s = S.current;
  return {
    [ErrorCodes.unknown]: s.com_unknownError,
    [ErrorCodes.requestAlreadyProceed]: s.errorCode_request_already_proceed,
    [ErrorCodes.emptyFileName]: s.errorCode_empty_filename,
    [ErrorCodes.requestNotExists]: s.errorCode_request_not_exists,
    [ErrorCodes.unauthorized]: s.errorCode_unauthorized,
    [ErrorCodes.maxFileSize]: s.errorCode_max_file_size,
    [ErrorCodes.maxFileDuration]: s.errorCode_max_file_duration,
    [ErrorCodes.cantAddToDbNewRequest]: s.errorCode_cant_add_to_db_new_request,
    [ErrorCodes.fileIsNotSupported]: s.errorCode_file_is_not_supported,
    [ErrorCodes.fileNotFound]: s.errorCode_file_not_found,
  };
}

/** `ErrorCodesUIExt.string`: the user text of a code, or nothing for a code without one. */
export function errorCodeString(code: ErrorCodes | undefined): string | undefined {
  return code === undefined ? undefined : errorCodesStringsMap()[code];
}
