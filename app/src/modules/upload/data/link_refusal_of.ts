import { ErrorCodes } from '../../../common/entities/error_codes';
import { ApiError } from '../../../common/entities/errors';
import type { LinkRefusal } from '../domain/link_refusal';

// A remote status comes as the message alone; any other 502 text is a failure without one.
const REMOTE_STATUS = /^[1-5]\d\d$/;
// The limit is shown on screen: only a number is taken from the message.
const LIMIT = /^\d+(\.\d+)?$/;

/**
 * The reason of a `fetch_url` refusal, read from its status and code; nothing for an answer that
 * is not one of the refusals (a busy uid, a missing key), which keeps its general text.
 */
export function linkRefusalOf(error: ApiError): LinkRefusal | undefined {
  switch (error.status) {
    case 400:
      return error.code === ErrorCodes.fileIsNotSupported ? { kind: 'notHttps' } : undefined;
    case 403:
      return error.code === ErrorCodes.unknown ? { kind: 'privateAddress' } : undefined;
    case 413:
      return error.code === ErrorCodes.maxFileSize
        ? { kind: 'tooLarge', limitMb: LIMIT.test(error.message) ? error.message : undefined }
        : undefined;
    case 502:
      return {
        kind: 'siteError',
        status: REMOTE_STATUS.test(error.message) ? Number(error.message) : undefined,
      };
    case 504:
      return { kind: 'tooSlow' };
    default:
      return undefined;
  }
}
