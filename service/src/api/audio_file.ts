import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { ApiFailure } from './envelope.js';

/**
 * Lets the routes of `app` send stems and exports from the data directory: ranges (players seek
 * with them), If-Range, ETag and Last-Modified come from @fastify/static. It serves no routes of
 * its own, and the files are the user's: no shared cache may keep them.
 */
export async function audioFiles(app: FastifyInstance, dataDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dataDir,
    serve: false,
    index: false,
    acceptRanges: true,
    cacheControl: false,
    dotfiles: 'deny',
  });
}

/**
 * Sends an mp3 of the data directory (the routes' plugin called `audioFiles`). A file that is not
 * there answers in the error envelope; an unsatisfiable range answers 416 with its Content-Range.
 */
export async function sendAudioFile(reply: FastifyReply, path: string): Promise<FastifyReply> {
  try {
    if (!(await stat(path)).isFile()) throw new Error('not a file');
  } catch {
    throw new ApiFailure(404, 'file_not_found', 'File not found');
  }
  // Its type comes from the name: every stem and export is an .mp3.
  return reply.sendFile(basename(path), dirname(path));
}
