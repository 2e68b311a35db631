import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { audioFiles } from './audio_file.js';
import { fileRoutes } from './file_routes.js';
import { formFields } from './form_fields.js';
import { pushRoutes } from './push_routes.js';
import { songRoutes } from './song_routes.js';
import { uploadRoutes } from './upload_routes.js';
import type { V1Context } from './v1_context.js';

/**
 * Every operation the app uses, under /v1/, with the envelope and error codes of the contract
 * (telemetry and fetch_url are registered beside it). The groups share this plugin's form parser,
 * its hook and its file sending.
 */
export function v1Routes(ctx: V1Context) {
  return async (app: FastifyInstance): Promise<void> => {
    // Forms of text fields only: a file part here is refused, the file goes to storage.
    await app.register(multipart, {
      limits: { files: 0, fields: 20, fieldSize: 8192, parts: 20 },
    });
    await audioFiles(app, ctx.config.dataDir);
    // Before validation: the schemas of the posted routes check the form's fields as a body.
    app.addHook('preValidation', async (request) => {
      if (request.isMultipart()) request.body = await formFields(request);
    });
    await app.register(songRoutes(ctx));
    await app.register(uploadRoutes(ctx));
    await app.register(fileRoutes(ctx));
    await app.register(pushRoutes(ctx));
  };
}
