import { parseHostHeader } from './host_header.js';

/** What of a request tells how its client reached the service (Fastify's request has both). */
export interface RequestOrigin {
  /** http or https; with TRUST_PROXY, X-Forwarded-Proto from a trusted proxy. */
  readonly protocol: string;
  /** The Host header, or X-Forwarded-Host from a trusted proxy. */
  readonly host: string;
}

/**
 * How the client of `request` reaches the service, ending in "/": PUBLIC_URL when set, else the
 * scheme and host the client used. Undefined when the request names no usable host.
 */
export function requestPublicUrl(
  publicUrl: string | undefined,
  request: RequestOrigin,
): string | undefined {
  if (publicUrl) return publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`;
  const { protocol } = request;
  if (protocol !== 'http' && protocol !== 'https') return undefined;
  const host = parseHostHeader(request.host);
  if (!host) return undefined;
  return `${protocol}://${host.urlHost}${host.port === undefined ? '' : `:${String(host.port)}`}/`;
}
