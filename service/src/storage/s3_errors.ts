/*
 * Turns whatever goes wrong during an upload into an error answer in S3's XML form. toS3Error maps
 * any thrown value to an S3Error, which holds the status, code, message and extra details, and
 * sendS3Error writes that as the reply. The small factory functions build the errors with fixed
 * codes, for direct use as well as for the mapping.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DISK_FULL_TEXT, isDiskFull } from './disk_space.js';
import { ObjectTooLargeError, ObjectTooSmallError } from './embedded_storage.js';

/** An error answered in S3's XML form. */
export class S3Error extends Error {
  /**
   * The names in details become XML element names as they stand, and the code is written unescaped
   * too, so both must be plain names; the message and the detail values are escaped when sent.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Readonly<Record<string, string | number>> = {},
  ) {
    super(message);
    this.name = 'S3Error';
  }
}

/** A body that arrived slower than the upload rate allows. */
export class TooSlowError extends S3Error {
  /**
   * As a subclass of S3Error it passes through toS3Error unchanged, yet can still be told apart by
   * its class.
   */
  constructor() {
    super(
      400,
      'RequestTimeout',
      'Your socket connection to the server was not read from or written to within the timeout period. Idle connections will be closed.',
    );
  }
}

export function invalidArgument(name: string, message: string): S3Error {
  return new S3Error(400, 'InvalidArgument', message, { ArgumentName: name });
}

export function entityTooLarge(proposed: number, max: number): S3Error {
  return new S3Error(
    400,
    'EntityTooLarge',
    'Your proposed upload exceeds the maximum allowed size',
    {
      ProposedSize: proposed,
      MaxSizeAllowed: max,
    },
  );
}

export const slotClosed = () =>
  new S3Error(403, 'AccessDenied', 'Invalid according to Policy: the upload slot is closed');

export const malformed = () =>
  new S3Error(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );

export const internal = () =>
  new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.');

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b&c" becomes
  // "a&lt;b&amp;c".
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

export function sendS3Error(
  request: FastifyRequest,
  reply: FastifyReply,
  error: S3Error,
): FastifyReply {
  const details = Object.entries(error.details)
    .map(([name, value]) => `<${name}>${escapeXml(String(value))}</${name}>`)
    .join('');
  return reply
    .code(error.status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${error.code}</Code>` +
        `<Message>${escapeXml(error.message)}</Message>${details}` +
        `<RequestId>${escapeXml(request.id)}</RequestId></Error>`,
    );
}

/** Any failure of an upload as S3 would name it. */
export function toS3Error(error: unknown): S3Error {
  if (error instanceof S3Error) return error;
  if (error instanceof ObjectTooLargeError) return entityTooLarge(error.proposed, error.max);
  if (error instanceof ObjectTooSmallError) {
    return new S3Error(
      400,
      'EntityTooSmall',
      'Your proposed upload is smaller than the minimum allowed size',
      { ProposedSize: error.proposed, MinSizeAllowed: error.min },
    );
  }
  // S3 has no code for it; 507 says the service, not the request, is at fault.
  if (isDiskFull(error)) return new S3Error(507, 'InsufficientStorage', DISK_FULL_TEXT);
  // Anything can be thrown, so null and values without a code must get through here; they end as a
  // 500 below.
  const code = (error as { code?: unknown } | null)?.code;
  // Has to come before the prefix test, which this code also meets and which would report it as a
  // malformed form.
  if (code === 'FST_MP_PREMATURE_CLOSE') {
    return new S3Error(400, 'IncompleteBody', 'The request body ended before the form did.');
  }
  if (typeof code === 'string' && code.startsWith('FST_')) return malformed();
  // The multipart parser reports a broken body with plain errors.
  if (error instanceof Error && error.constructor === Error && code === undefined) {
    // The exact constructor test keeps subclasses out: a TypeError from a programming mistake, or
    // an Error with a code such as ENOENT, becomes a 500 and is not blamed on the request.
    return malformed();
  }
  // The original error's message is left out of the answer.
  return internal();
}
