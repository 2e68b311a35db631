/*
 * Turns a value of unknown type, such as one caught from a `throw`, into a single text for the
 * user. The error's exact class picks the text, and an ApiError is told apart further by its code;
 * whatever matches nothing gets the general unknown-error text. The title is put in front last,
 * from the same current catalogue.
 */
import {
  ApiError,
  CanceledException,
  NoInternetException,
  ServerException,
  TooBigFile,
} from '../../../common/entities/errors';
import { ErrorCodes } from '../../../common/entities/error_codes';
import { S } from '../../utils/locale/s';
import { errorCodeString } from './error_codes_ext';

function body(error: unknown): string {
  const s = S.current;
  // Exact class tests: a subclass is not taken for its base.
  const type: unknown = typeof error === 'object' && error !== null ? error.constructor : undefined;
  if (type === ApiError) {
    const api = error as ApiError;
    // Here the message is the limit itself, so it is joined to the code's text: "10" gives "Max
    // File Duration 10m".
    if (api.code === ErrorCodes.maxFileDuration) {
      return `${errorCodeString(api.code) ?? ''} ${api.message}m`;
    }
    if (api.code === ErrorCodes.maxFileSize) {
      return `${errorCodeString(api.code) ?? ''} ${api.message}`;
    }
    // The code's own text wins; the message is used only when the code has none.
    return errorCodeString(api.code) ?? api.message;
  }
  if (type === ServerException) return (error as ServerException).message;
  if (type === CanceledException) return s.error_canceled;
  if (type === NoInternetException) return s.error_NoInternet;
  if (type === TooBigFile) {
    const big = error as TooBigFile;
    return `${s.error_tooBigFile1} ${big.firstLimitMb}MB, ${s.error_tooBigFile2} ${big.secondLimitMb}MB`;
  }
  // Reached by null, strings and other non-objects too, whose `type` is undefined, and by
  // subclasses of the classes above.
  return s.com_unknownError;
}

/** The user's text for an error, in the current language; technical text never shows here. */
export function parseEitherError(
  error: unknown,
  { addDefaultErrorTitle = true }: { addDefaultErrorTitle?: boolean } = {},
): string {
  const text = body(error);
  return addDefaultErrorTitle ? `${S.current.com_error}: ${text}` : text;
}
