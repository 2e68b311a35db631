import type { QueueScope } from '../db/songs_db.js';
import { DISK_FULL_TEXT } from '../storage/disk_space.js';
import { ApiFailure } from './envelope.js';

// The refusals that more than one group of v1 routes answers with.

export const notFound = (): ApiFailure => new ApiFailure(404, 'file_not_found', 'Song not found');

export const noRequest = (): ApiFailure =>
  new ApiFailure(404, 'request_doesnt_exists', 'Request not found');

/** 507 Insufficient Storage: the service, not the request, is at fault; a later try may pass. */
export const diskFull = (): ApiFailure => new ApiFailure(507, 'unknown', DISK_FULL_TEXT);

export const usedRequest = (): ApiFailure =>
  new ApiFailure(409, 'request_already_proceed', 'The request has already been processed');

const songCount = (n: number): string => (n === 1 ? '1 song' : `${String(n)} songs`);

const QUEUE_FULL: Record<QueueScope, (limit: number) => string> = {
  perUid: (limit) =>
    `You already have ${songCount(limit)} waiting or in separation: upload more once one has finished`,
  perAddress: (limit) =>
    `${songCount(limit)} from your network ${limit === 1 ? 'is' : 'are'} already waiting or in separation: try again once one has finished`,
  total: (limit) =>
    `The service is busy: ${songCount(limit)} ${limit === 1 ? 'is' : 'are'} waiting or in separation; try again in a few minutes`,
};

/**
 * A full queue: the request stays as it was, to be tried again later. The app shows this code as
 * "could not add the request to the list, try again later", in the user's language.
 */
export const queueFull = (scope: QueueScope, limit: number): ApiFailure =>
  new ApiFailure(429, 'cant_add_to_db_new_request', QUEUE_FULL[scope](limit));
