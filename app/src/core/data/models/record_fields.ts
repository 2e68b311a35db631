import { BoxFormatError } from '../../../platform/box_store/errors';

type Kind = 'int' | 'number' | 'bool' | 'string';
interface KindType {
  int: number;
  number: number;
  bool: boolean;
  string: string;
}

/** A field read by index: its default when absent, a format error when of the wrong type. */
export function field<K extends Kind>(
  fields: ReadonlyMap<number, unknown>,
  record: string,
  index: number,
  kind: K,
  fallback: KindType[K],
): KindType[K] {
  if (!fields.has(index)) return fallback;
  const value = fields.get(index);
  const ok =
    kind === 'int'
      ? typeof value === 'number' && Number.isInteger(value)
      : kind === 'number'
        ? typeof value === 'number' && Number.isFinite(value)
        : kind === 'bool'
          ? typeof value === 'boolean'
          : typeof value === 'string';
  if (!ok) throw new BoxFormatError(`Field ${index} of ${record} is not of type ${kind}`);
  return value as KindType[K];
}

/** A field holding a nested record of `type`. */
export function recordField<T>(
  fields: ReadonlyMap<number, unknown>,
  record: string,
  index: number,
  type: abstract new (...args: never[]) => T,
  fallback: () => T,
): T {
  if (!fields.has(index)) return fallback();
  const value = fields.get(index);
  if (!(value instanceof type)) {
    throw new BoxFormatError(`Field ${index} of ${record} is not a ${type.name}`);
  }
  return value;
}
