import { Type, type TUnsafe } from 'typebox';

// The building blocks of the v1 schemas. Every value arrives as text (query strings and form
// fields), so each is a string held to the shape its handler reads.

/** A song or request id as sent: an integer, the demo's negative one included. */
export const id = Type.String({ pattern: '^-?[0-9]{1,15}$' });
export const uid = Type.String({ minLength: 1, maxLength: 200 });
/** A push token: a Web Push subscription or a local stream's token. */
export const token = Type.String({ maxLength: 4096 });

/**
 * One of a few texts, typed as their union. Written as `type` plus `enum` rather than TypeBox's
 * union of literals, so that a refusal reads as it always has ("must be equal to one of the
 * allowed values", and "must be string" for a repeated field).
 */
export function stringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}
