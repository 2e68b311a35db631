import type { FastifyRequest } from 'fastify';
import { ApiFailure } from './envelope.js';

/**
 * The text fields of a multipart form (a repeated name gives a list, which the schema refuses).
 * The parser reports a broken body (no boundary, cut short, not multipart) with plain errors:
 * bad input, answered 400 like any other.
 */
export async function formFields(
  request: FastifyRequest,
): Promise<Record<string, string | string[]>> {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<
    string,
    string | string[]
  >;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'field') continue;
      const value = String(part.value);
      const known = fields[part.fieldname];
      fields[part.fieldname] =
        known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value];
    }
  } catch (e) {
    // Refusals the parser words itself (limits reached: 413) keep their status.
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw e;
    throw new ApiFailure(400, 'unknown', 'The body is not a well-formed multipart/form-data form');
  }
  return fields;
}
