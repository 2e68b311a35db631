import { UIError } from '../../../common/entities/errors';

/** Why the service would not fetch a link for the app. */
export type LinkRefusal =
  | { readonly kind: 'notHttps' }
  /** The link's host resolves to a private or special address the service may not reach. */
  | { readonly kind: 'privateAddress' }
  /** `limitMb` is the service's limit as it sent it, when it sent a number. */
  | { readonly kind: 'tooLarge'; readonly limitMb: string | undefined }
  /** The site failed; `status` is its HTTP status when it answered with one. */
  | { readonly kind: 'siteError'; readonly status: number | undefined }
  | { readonly kind: 'tooSlow' };

/** A link the service refused, with the reason its answer gave. */
export class LinkRefusedError extends UIError {
  constructor(
    readonly reason: LinkRefusal,
    message?: string,
  ) {
    super(message);
  }
}
