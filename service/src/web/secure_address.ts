import { baseUrl, parseHostHeader } from './host_header.js';

/**
 * The https base address of this service (ending in "/") for a request that named `requestHost`
 * (a Host header: name and maybe port), or undefined when the service knows none.
 */
export type SecureBaseUrl = (requestHost: string | undefined) => string | undefined;

export interface SecureAddressOptions {
  /** PUBLIC_URL, when set. */
  readonly publicUrl: string | undefined;
  /** The port the service speaks https on; undefined when it speaks plain http. */
  readonly httpsPort: (() => number) | undefined;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * PUBLIC_URL when it is an https address (a proxy in front knows best); else, when the service
 * itself speaks https, the request's host name on the https port; else nothing.
 */
export function secureBaseUrl({ publicUrl, httpsPort }: SecureAddressOptions): SecureBaseUrl {
  return (requestHost) => {
    if (publicUrl?.startsWith('https://')) return withSlash(publicUrl);
    if (!httpsPort) return undefined;
    const host = parseHostHeader(requestHost);
    return host && baseUrl('https', host.urlHost, httpsPort());
  };
}
