import type { MultipartValue } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { EmbeddedStorage, UploadPermit } from './embedded_storage.js';
import { isValidKey } from './object_storage.js';
import {
  invalidArgument,
  malformed,
  S3Error,
  sendS3Error,
  slotClosed,
  toS3Error,
  TooSlowError,
} from './s3_errors.js';
import { UploadRateWatch } from './upload_rate_watch.js';

// Room above the largest slot, so that our own count, not the parser's limit, decides.
const FILE_LIMIT_MARGIN = 64 * 1024;

/** The parser's limits: a form of a few fields and one file no larger than any slot allows. */
export function formLimits(maxObjectBytes: number) {
  return {
    fileSize: maxObjectBytes + FILE_LIMIT_MARGIN,
    files: 2,
    fields: 64,
    parts: 66,
    fieldSize: 64 * 1024,
    headerPairs: 20,
  };
}

/** Checks the text fields of a form before its file is read: the key and the policy. */
async function checkForm(
  storage: EmbeddedStorage,
  fields: ReadonlyMap<string, string>,
): Promise<UploadPermit> {
  const key = fields.get('key');
  if (key === undefined) {
    throw invalidArgument('key', "Bucket POST must contain a field named 'key'.");
  }
  if (!isValidKey(key)) throw invalidArgument('key', 'The key is not a valid object key.');
  const check = storage.checkPolicy(Object.fromEntries(fields));
  if (!check.ok) {
    throw check.failure === 'malformed_policy'
      ? new S3Error(400, 'InvalidPolicyDocument', check.message)
      : new S3Error(403, 'AccessDenied', check.message);
  }
  if (!(await storage.acceptsKey(key))) throw slotClosed();
  return {
    key,
    minBytes: check.minBytes,
    maxBytes: Math.min(check.maxBytes, storage.maxObjectBytes),
  };
}

/**
 * After a failure the body is no longer taken in, but the client may finish sending (up to a
 * bound, discarded) so that it reads the answer rather than a reset connection.
 */
function stopReading(raw: IncomingMessage, file: Readable | undefined, limit: number): void {
  file?.destroy();
  raw.unpipe();
  if (raw.readableEnded || raw.destroyed) return;
  let discarded = 0;
  raw.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > limit) raw.destroy();
  });
  raw.resume();
}

function addField(fields: Map<string, string>, part: MultipartValue): void {
  const name = part.fieldname.toLowerCase();
  if (part.fieldnameTruncated || part.valueTruncated || typeof part.value !== 'string') {
    throw invalidArgument(name, `The field ${name} is not a short text.`);
  }
  if (name === 'file') throw invalidArgument(name, 'The file must be sent as a file part.');
  if (fields.has(name)) throw invalidArgument(name, `The field ${name} is given twice.`);
  fields.set(name, part.value);
}

/**
 * One presigned form post to the storage host of the request's path: its fields checked against
 * the policy, then its file written and put in place under the key; every failure answered as S3
 * answers it, with nothing left behind.
 */
export async function receiveUpload(
  storage: EmbeddedStorage,
  request: FastifyRequest<{ Params: { host: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  let reading: Readable | undefined;
  let receiving: Promise<string> | undefined;
  let received: { temp: string; key: string } | undefined;
  const watch = new UploadRateWatch(request.raw, storage.uploadRate);
  const readForm = async (): Promise<void> => {
    const fields = new Map<string, string>();
    for await (const part of request.parts({ limits: formLimits(storage.maxObjectBytes) })) {
      if (part.type === 'file') reading = part.file;
      if (received !== undefined) {
        throw invalidArgument(part.fieldname, 'The file must be the last part of the form.');
      }
      if (part.type === 'field') {
        addField(fields, part);
        continue;
      }
      if (part.fieldname.toLowerCase() !== 'file') {
        throw invalidArgument(part.fieldname, 'The file part must be named "file".');
      }
      const permit = await checkForm(storage, fields);
      receiving = storage.receiveFile(part.file, permit);
      received = { temp: await receiving, key: permit.key };
      receiving = undefined;
      reading = undefined;
    }
  };
  try {
    if (!storage.hosts.includes(request.params.host)) {
      throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist', {
        BucketName: request.params.host,
      });
    }
    if (!request.isMultipart()) throw malformed();
    const form = readForm();
    // Left behind when the body is too slow; it ends when the connection closes.
    form.catch(() => undefined);
    await Promise.race([form, watch.tooSlow]);
    if (received === undefined) {
      throw invalidArgument('file', 'POST requires exactly one file upload per request.');
    }
    const { key } = received;
    await storage.storeFile(received.temp, key);
    received = undefined;
    // Checked again once in place: a request closed meanwhile has deleted, or will delete, the key.
    if (!(await storage.acceptsKey(key))) {
      await storage.delete(key);
      throw slotClosed();
    }
    watch.stop();
    return await reply.code(204).send();
  } catch (e) {
    const error = toS3Error(e);
    if (error.status >= 500) request.log.error({ err: e }, 'storage upload failed');
    if (error instanceof TooSlowError) {
      watch.stop();
      // The file being written removes its temporary file once its stream fails.
      reading?.destroy(error);
      await receiving?.catch(() => undefined);
      // The rest of a slow body is not waited for: the connection closes after the answer.
      reply.header('connection', 'close');
      reply.raw.once('finish', () => request.raw.destroy());
      if (!request.raw.socket.writable) request.raw.destroy();
    } else {
      watch.failureAnswered();
      stopReading(request.raw, reading, storage.maxObjectBytes);
    }
    // Removed before answering, so that an answered failure has left nothing behind.
    if (received !== undefined) await storage.discard(received.temp);
    return sendS3Error(request, reply, error);
  }
}
