import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { ApiFailure } from './envelope.js';

/** A single byte range of a file of `size` bytes, or undefined for the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'invalid';
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'invalid';
  let start: number;
  let end: number;
  if (from === '') {
    // A suffix: the last N bytes.
    start = Math.max(size - Number(to), 0);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/** Sends an mp3 with its length, answering Range requests with 206 (players seek with them). */
export async function sendAudioFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
): Promise<FastifyReply> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new ApiFailure(404, 'file_not_found', 'File not found');
  }
  reply.header('accept-ranges', 'bytes').type('audio/mpeg');
  const range = parseRange(request.headers.range, size);
  if (range === 'invalid') {
    return reply.status(416).header('content-range', `bytes */${size}`).send();
  }
  if (request.method === 'HEAD') {
    return reply.header('content-length', range ? range.end - range.start + 1 : size).send();
  }
  if (!range) {
    return reply.header('content-length', size).send(createReadStream(path));
  }
  return reply
    .status(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(createReadStream(path, { start: range.start, end: range.end }));
}
