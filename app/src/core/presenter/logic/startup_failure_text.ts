import type { StartupFailure } from '../../../platform/page/startup_failure';
import type { Messages } from '../../utils/locale/s';

/** What the error page of a failed start-up says: what failed, and what the user can do. */
export function startupFailureText(failure: StartupFailure, s: Messages): string {
  switch (failure) {
    case 'insecure-context':
      return s.error_insecureConnection;
    case 'storage-unavailable':
      return s.error_storageUnavailable;
    case 'storage-full':
      return s.error_storageFull;
    case 'private-window':
      return s.error_privateWindow;
    case 'unknown':
      return `${s.com_error}: ${s.com_unknownError}`;
    default: {
      const never: never = failure;
      throw new Error(`unknown start-up failure ${String(never)}`);
    }
  }
}
