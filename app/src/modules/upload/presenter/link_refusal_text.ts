/*
 * Builds one line of text from a refusal's reason: the error title, then a message picked by
 * `kind` from the locale current at the call.
 */
import { S } from '../../../core/utils/locale/s';
import type { LinkRefusal } from '../domain/link_refusal';

/** The user's text for a refused link, in the current language, under the error title. */
export function linkRefusalText(reason: LinkRefusal): string {
  const s = S.current;
  return `${s.com_error}: ${body(reason)}`;
}

function body(reason: LinkRefusal): string {
  const s = S.current;
  switch (reason.kind) {
    case 'notHttps':
      return s.upload_errorNotHttpsLink;
    case 'privateAddress':
      return s.upload_errorLinkPrivateAddress;
    case 'tooLarge':
      // A limit of '100' gives "Max File Size 100 MB"; without one the label stands alone, or the
      // text would end in "undefined MB".
      return reason.limitMb === undefined
        ? s.errorCode_max_file_size
        : `${s.errorCode_max_file_size} ${reason.limitMb} MB`;
    case 'siteError':
      return reason.status === undefined
        ? s.upload_errorLinkSiteFailed
        : s.upload_errorLinkSiteStatus.replace('{status}', String(reason.status));
    case 'tooSlow':
      return s.upload_errorLinkTooSlow;
    default: {
      // Assigning to `never` stops compilation when a refusal kind has no case above.
      const never: never = reason;
      throw new Error(`unknown link refusal ${JSON.stringify(never)}`);
    }
  }
}
