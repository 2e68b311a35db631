import { BoxFormatError } from '../../../platform/box_store/errors';
import {
  readFields,
  writeFields,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../../platform/box_store/values';

/** What a stored field must hold; the box's value encoding writes it. */
export interface FieldCodec<V> {
  /** Completes "Field 4 of CachedTrack is not …" in the format error. */
  readonly expected: string;
  accepts(value: unknown): value is V;
}

export const int: FieldCodec<number> = {
  expected: 'of type int',
  accepts: (value): value is number => typeof value === 'number' && Number.isInteger(value),
};

export const number: FieldCodec<number> = {
  expected: 'of type number',
  accepts: (value): value is number => typeof value === 'number' && Number.isFinite(value),
};

export const bool: FieldCodec<boolean> = {
  expected: 'of type bool',
  accepts: (value): value is boolean => typeof value === 'boolean',
};

export const string: FieldCodec<string> = {
  expected: 'of type string',
  accepts: (value): value is string => typeof value === 'string',
};

/** A field holding another registered record. */
export function nested<T>(type: abstract new (...args: never[]) => T): FieldCodec<T> {
  return {
    expected: `a ${type.name}`,
    accepts: (value): value is T => value instanceof type,
  };
}

export interface StoredField<V> {
  readonly index: number;
  readonly codec: FieldCodec<V>;
  /** The value read when the record has no such field. */
  readonly absent: () => V;
  /** Fields added after the first version are written only when set, as older versions did. */
  readonly optional: boolean;
}

/** A field every version writes; `absent` is what a record without it reads as. */
export function at<V extends number | boolean | string>(
  index: number,
  codec: FieldCodec<V>,
  absent: V,
): StoredField<V> {
  return { index, codec, absent: () => absent, optional: false };
}

/** A field holding a record; a fresh default for each read, since records are mutable. */
export function atRecord<T>(
  index: number,
  type: abstract new (...args: never[]) => T,
  absent: () => T,
): StoredField<T> {
  return { index, codec: nested(type), absent, optional: false };
}

/** A field added later: absent in older records, and not written while unset. */
export function optional<V>(index: number, codec: FieldCodec<V>): StoredField<V | undefined> {
  // The codec never accepts undefined: an absent field is the only way to read one.
  return { index, codec, absent: () => undefined, optional: true };
}

/** A record's fields by name: the one place its field indices are written. */
export type FieldTable<V> = { readonly [K in keyof V]: StoredField<V[K]> };

export interface RecordFormat<V, T extends Partial<V>> {
  /** Named in format errors; class names do not survive minification. */
  readonly name: string;
  readonly typeId: number;
  readonly type: abstract new (...args: never[]) => T;
  readonly fields: FieldTable<V>;
  /** Builds the record from the values read; the table's names are the record's properties. */
  readonly create: (values: V) => T;
}

/**
 * A box adapter driven by one field table: reading checks each field against its codec, and
 * writing puts the fields out in index order, the order every version has written them in.
 */
export class RecordAdapter<V, T extends Partial<V>> implements TypeAdapter<T> {
  readonly typeId: number;
  readonly type: abstract new (...args: never[]) => T;
  private readonly entries: readonly (readonly [keyof V, StoredField<V[keyof V]>])[];

  constructor(private readonly format: RecordFormat<V, T>) {
    this.typeId = format.typeId;
    this.type = format.type;
    const entries = (Object.keys(format.fields) as (keyof V)[]).map(
      (name) => [name, format.fields[name]] as const,
    );
    const indices = new Set(entries.map(([, field]) => field.index));
    if (indices.size !== entries.length) {
      throw new Error(`${format.name} gives two fields the same index`);
    }
    this.entries = entries.sort(([, a], [, b]) => a.index - b.index);
  }

  read(reader: BinaryReader): T {
    const stored = readFields(reader);
    const values = {} as V;
    for (const [name, field] of this.entries) {
      values[name] = this.readField(stored, field);
    }
    return this.format.create(values);
  }

  write(writer: BinaryWriter, record: T): void {
    const fields: [number, unknown][] = [];
    for (const [name, field] of this.entries) {
      const value = record[name];
      if (field.optional && value === undefined) continue;
      fields.push([field.index, value]);
    }
    writeFields(writer, fields);
  }

  private readField<X>(stored: ReadonlyMap<number, unknown>, field: StoredField<X>): X {
    if (!stored.has(field.index)) return field.absent();
    const value = stored.get(field.index);
    if (!field.codec.accepts(value)) {
      throw new BoxFormatError(
        `Field ${String(field.index)} of ${this.format.name} is not ${field.codec.expected}`,
      );
    }
    return value;
  }
}

/** A table naming a field the record does not have fails to compile, naming that field. */
type NoFieldsBeyond<V, T> = [Exclude<keyof V, keyof T>] extends [never]
  ? unknown
  : { readonly fieldsNotInRecord: Exclude<keyof V, keyof T> };

/** The adapter class of one record format, so that each record keeps its own adapter class. */
export function recordAdapter<V, T extends Partial<V>>(
  format: RecordFormat<V, T> & NoFieldsBeyond<V, T>,
): new () => RecordAdapter<V, T> {
  return class extends RecordAdapter<V, T> {
    constructor() {
      super(format);
    }
  };
}
