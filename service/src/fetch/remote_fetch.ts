import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import { promisify } from 'node:util';

/** Why a link was not fetched; the route turns each kind into its status and code. */
export type RefusalKind = 'link' | 'address' | 'too-large' | 'remote' | 'timeout';

export class FetchRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    /** For the service's log only: the host and what failed, without the link's path or query. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'FetchRefusal';
  }
}

/**
 * For every host that cannot be reached, however it failed: a refused port, a TLS or certificate
 * failure and a name that does not resolve look alike, so the answers do not map a network.
 */
export const UNREACHABLE = 'The server of the link could not be reached';

/** Resolves a host name to every address it has. */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

const lookupAll = promisify(dnsLookup);
export const systemResolver: Resolver = (hostname) => lookupAll(hostname, { all: true });

export interface FetchSettings {
  readonly allowHttp: boolean;
  /**
   * Whether the service may connect to an address, reached through the hop's host name (or
   * literal); every address of every hop is asked.
   */
  readonly addressAllowed: (address: string, host: string) => boolean;
  /** For the whole fetch: the redirects, the answer's head and its body. */
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Certificates (PEM) trusted beside the system's roots. */
  readonly extraCa: string | undefined;
  readonly resolve: Resolver;
}

export interface RemoteFile {
  readonly contentType: string;
  readonly contentLength: number | undefined;
  /** Fails past the size limit or the time limit; destroying it ends the remote request. */
  readonly body: Readable;
}

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function refuseLink(message: string): FetchRefusal {
  return new FetchRefusal('link', message);
}

/** A link the service may follow: https (or http where allowed), no credentials. */
export function checkedLink(raw: string, allowHttp: boolean, base?: URL): URL {
  const what = base ? 'The link redirects to' : 'The link is';
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw refuseLink(`${what} not a URL`);
  }
  const schemes = allowHttp ? ['https:', 'http:'] : ['https:'];
  if (!schemes.includes(url.protocol)) {
    const allowed = allowHttp ? 'https or http' : 'https';
    throw refuseLink(`${what} ${url.protocol.slice(0, -1)}; only ${allowed} links are fetched`);
  }
  if (url.username !== '' || url.password !== '') {
    throw refuseLink(`${what} a link with a user name or password, which is not fetched`);
  }
  return url;
}

/** The host to connect to, without the brackets of an IPv6 literal. */
function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * Connects to the checked addresses only, whatever name the socket asks for, so a second DNS
 * answer (rebinding) cannot send the connection elsewhere.
 */
function pinnedLookup(addresses: readonly LookupAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const family = options.family === 4 || options.family === 6 ? options.family : undefined;
    const usable = addresses.filter((a) => family === undefined || a.family === family);
    const first = usable[0];
    if (!first) {
      const error: NodeJS.ErrnoException = new Error(`No IPv${String(family)} address`);
      error.code = 'ENOTFOUND';
      callback(error, '', 0);
    } else if (options.all) callback(null, usable);
    else callback(null, first.address, first.family);
  };
}

function failureText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

/**
 * Fetches a user's link safely: every hop's name is resolved here and refused if any address is
 * special, the connection goes to those addresses only (TLS still verifies the name), redirects
 * are followed by hand up to MAX_REDIRECTS, and nothing of the caller's (cookies, keys) is sent.
 */
export async function fetchRemote(
  link: string,
  settings: FetchSettings,
  signal: AbortSignal,
): Promise<RemoteFile> {
  let url = checkedLink(link, settings.allowHttp);
  const controller = new AbortController();
  const timedOut = new FetchRefusal(
    'timeout',
    `The link did not answer within ${String(settings.timeoutMs / 1000)} s`,
  );
  const timer = setTimeout(() => {
    controller.abort(timedOut);
  }, settings.timeoutMs);
  const onCallerGone = () => {
    controller.abort(new FetchRefusal('remote', 'The request was closed'));
  };
  signal.addEventListener('abort', onCallerGone, { once: true });
  const done = () => {
    clearTimeout(timer);
    signal.removeEventListener('abort', onCallerGone);
  };
  if (signal.aborted) onCallerGone();

  try {
    for (let redirects = 0; ; redirects++) {
      const response = await get(url, settings, controller.signal);
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        response.destroy();
        const location = response.headers.location;
        if (location === undefined) {
          throw new FetchRefusal(
            'remote',
            `The link answered ${String(status)} without a Location`,
          );
        }
        if (redirects === MAX_REDIRECTS) {
          throw new FetchRefusal(
            'remote',
            `The link redirects more than ${String(MAX_REDIRECTS)} times`,
          );
        }
        url = checkedLink(location, settings.allowHttp, url);
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        // The status alone, so that the app can name it in the user's language.
        throw new FetchRefusal('remote', String(status));
      }
      // Asked for identity: a compressed body would pass the size limit compressed and expand
      // past it in the app, so it is refused rather than forwarded.
      const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
      if (encoding !== '' && encoding !== 'identity') {
        response.destroy();
        throw new FetchRefusal(
          'remote',
          `The link answered with a compressed body (${encoding.slice(0, 40)}), which is not fetched`,
        );
      }
      const declared = response.headers['content-length'];
      const length = declared === undefined ? NaN : Number(declared);
      const contentLength = Number.isSafeInteger(length) ? length : undefined;
      if (contentLength !== undefined && contentLength > settings.maxBytes) {
        response.destroy();
        throw new FetchRefusal('too-large', `The file has ${String(contentLength)} bytes`);
      }
      const body = limited(response, settings.maxBytes, controller.signal);
      body.once('close', done);
      return {
        contentType: response.headers['content-type'] ?? 'application/octet-stream',
        contentLength,
        body,
      };
    }
  } catch (error) {
    done();
    throw error;
  }
}

/** The body, counted: past `maxBytes` or at the deadline it fails instead of ending. */
function limited(response: IncomingMessage, maxBytes: number, signal: AbortSignal): Transform {
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.byteLength;
      if (count > maxBytes) {
        callback(
          new FetchRefusal('too-large', `The file is larger than ${String(maxBytes)} bytes`),
        );
      } else callback(null, chunk);
    },
  });
  const onAbort = () => counter.destroy(signal.reason as Error);
  signal.addEventListener('abort', onAbort, { once: true });
  counter.once('close', () => {
    signal.removeEventListener('abort', onAbort);
  });
  pipeline(response, counter).catch(() => {
    // The counter carries the failure to whoever reads it.
  });
  return counter;
}

/** One GET to one hop, its name checked and its connection pinned; resolves at the answer's head. */
async function get(
  url: URL,
  settings: FetchSettings,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const host = hostOf(url);
  const addresses = await resolved(host, settings, signal);
  const refused = addresses.find((a) => !settings.addressAllowed(a.address, host));
  if (refused) {
    throw new FetchRefusal('address', `${host} leads to an address that is not public`);
  }
  const secure = url.protocol === 'https:';
  return new Promise<IncomingMessage>((resolve, reject) => {
    const options: https.RequestOptions = {
      method: 'GET',
      hostname: host,
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      // Only what any client sends; nothing of the app's request is passed on.
      headers: { accept: '*/*', 'accept-encoding': 'identity', 'user-agent': 'quib-service' },
      lookup: pinnedLookup(addresses),
      // A connection of its own: a pooled one could have been made for another hop's addresses.
      agent: false,
      signal,
    };
    if (secure) {
      if (isIP(host) === 0) options.servername = host;
      if (settings.extraCa !== undefined) options.ca = [...rootCertificates, settings.extraCa];
    }
    const request = (secure ? https : http).request(options, resolve);
    request.once('error', (error) => {
      const port = url.port === '' ? (secure ? '443' : '80') : url.port;
      reject(
        signal.aborted
          ? (signal.reason as Error)
          : new FetchRefusal('remote', UNREACHABLE, `${host}:${port}: ${failureText(error)}`),
      );
    });
    request.end();
  });
}

async function resolved(
  host: string,
  settings: FetchSettings,
  signal: AbortSignal,
): Promise<LookupAddress[]> {
  const family = isIP(host);
  if (family !== 0) return [{ address: host, family }];
  signal.throwIfAborted();
  let addresses: LookupAddress[];
  try {
    addresses = await new Promise<LookupAddress[]>((resolve, reject) => {
      const onAbort = () => {
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      settings
        .resolve(host)
        .then(resolve, reject)
        .finally(() => {
          signal.removeEventListener('abort', onAbort);
        });
    });
  } catch (error) {
    if (error instanceof FetchRefusal) throw error;
    throw new FetchRefusal('remote', UNREACHABLE, `${host}: ${failureText(error)}`);
  }
  if (addresses.length === 0) throw new FetchRefusal('remote', UNREACHABLE, `${host}: no address`);
  return addresses;
}
