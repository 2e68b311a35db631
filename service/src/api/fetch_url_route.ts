import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { ServerResponse } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import { Type } from 'typebox';
import type { ServiceConfig } from '../config.js';
import { isPublicAddress } from '../fetch/address_policy.js';
import {
  FetchRefusal,
  fetchRemote,
  systemResolver,
  type FetchSettings,
  type RefusalKind,
} from '../fetch/remote_fetch.js';
import { ApiFailure, type InternalCode } from './envelope.js';
import { uid as userId } from './route_schemas.js';

const MIB = 1024 * 1024;

const ANSWERS: Record<RefusalKind, readonly [number, InternalCode]> = {
  link: [400, 'file_is_not_supported'],
  address: [403, 'unknown'],
  'too-large': [413, 'max_file_size'],
  remote: [502, 'unknown'],
  timeout: [504, 'unknown'],
};

/** The part of the fetch that tests replace: name resolution. */
export type FetchSeams = Partial<Pick<FetchSettings, 'resolve'>>;

export function fetchSettings(config: ServiceConfig, seams: FetchSeams = {}): FetchSettings {
  const listed = config.fetchAllowPrivate;
  return {
    allowHttp: config.fetchAllowHttp,
    addressAllowed: (address, host) => isPublicAddress(address) || listed.allows(address, host),
    timeoutMs: config.fetchTimeoutSeconds * 1000,
    maxBytes: config.fetchMaxMib * MIB,
    extraCa: config.fetchExtraCa,
    resolve: seams.resolve ?? systemResolver,
  };
}

function failure(refusal: FetchRefusal, maxMib: number): ApiFailure {
  const [status, code] = ANSWERS[refusal.kind];
  // The app shows the limit from the message, as for uploads.
  return new ApiFailure(
    status,
    code,
    refusal.kind === 'too-large' ? String(maxMib) : refusal.message,
  );
}

/**
 * The body with its refusals turned into API failures: one that comes before the first byte (a
 * remote that sends its head and then stalls) is still answered with its status and envelope.
 */
function answered(body: Readable, maxMib: number, raw: ServerResponse): Readable {
  const out = new PassThrough();
  body.once('error', (error) => {
    // Nothing sent yet: the file's headers make way for the error envelope.
    if (!raw.headersSent) {
      for (const name of ['content-type', 'content-length']) {
        raw.removeHeader(name);
      }
    }
    out.destroy(error instanceof FetchRefusal ? failure(error, maxMib) : error);
  });
  out.once('close', () => body.destroy());
  return body.pipe(out);
}

/** GET v1/fetch_url: a file at a user's link, fetched for the app, which cannot read it itself. */
export function fetchUrlRoutes(settings: FetchSettings): FastifyPluginCallbackTypebox {
  const maxMib = settings.maxBytes / MIB;
  // One fetch at a time per user id.
  const running = new Set<string>();
  return (app, _options, done) => {
    app.get(
      '/v1/fetch_url',
      {
        schema: {
          querystring: Type.Object({ uid: userId, url: Type.String({ maxLength: 8192 }) }),
        },
      },
      async (request, reply) => {
        const { uid, url } = request.query;
        if (running.has(uid)) {
          throw new ApiFailure(409, 'unknown', 'A link is already being fetched for this user');
        }
        running.add(uid);
        const closed = new AbortController();
        // The answer is over (sent, failed, or the app went away): the remote request ends too.
        reply.raw.once('close', () => {
          running.delete(uid);
          closed.abort();
        });
        let remote;
        try {
          remote = await fetchRemote(url, settings, closed.signal);
        } catch (error) {
          if (error instanceof FetchRefusal) {
            // The app learns only that the host was unreachable; the operator, how.
            if (error.detail !== undefined) {
              request.log.warn({ detail: error.detail }, 'fetch_url could not reach the link');
            }
            throw failure(error, maxMib);
          }
          throw error;
        }
        reply
          .type(remote.contentType)
          .header('cache-control', 'no-store')
          // Someone else's file under the app's origin: never run or sniffed as a page.
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', 'sandbox');
        if (remote.contentLength !== undefined)
          reply.header('content-length', remote.contentLength);
        return reply.send(answered(remote.body, maxMib, reply.raw));
      },
    );
    done();
  };
}
