import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { EmbeddedStorage } from './embedded_storage.js';
import { formLimits, receiveUpload } from './form_upload.js';
import { internal, malformed, sendS3Error } from './s3_errors.js';

/**
 * POST /storage/<host>/ for each storage host: the presigned form upload, answered as S3 answers.
 * The presigned policy is the access control here; the service's apikey check covers only /v1/.
 */
export function embeddedStorageRoutes(storage: EmbeddedStorage) {
  return async (app: FastifyInstance): Promise<void> => {
    // The service may parse multipart forms for its own routes already; the parser is shared then.
    if (!app.hasContentTypeParser('multipart/form-data')) {
      await app.register(multipart, { limits: formLimits(storage.maxObjectBytes) });
    }
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error }, 'storage request failed');
      return sendS3Error(request, reply, status >= 500 ? internal() : malformed());
    });
    app.post<{ Params: { host: string } }>('/storage/:host/', (request, reply) =>
      receiveUpload(storage, request, reply),
    );
  };
}
