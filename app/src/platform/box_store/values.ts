import { BoxFormatError, BoxStoreError } from './errors';

/** A key of a box: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** The type bytes of the format. */
export const TypeByte = {
  nil: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
} as const;

/** Record type ids are stored as their id plus this. */
export const RECORD_TYPE_OFFSET = 32;
export const MAX_RECORD_TYPE_ID = 223;

/** A list of references to records stored in another box (type byte 12). */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A record that remembers the box and key it is stored under, so it can save itself again. */
export abstract class BoxObject {
  // A true private field: invisible to equality checks and serialisers.
  #storedIn: { box: BoxObjectOwner; key: BoxKey } | undefined;

  get boxKey(): BoxKey | undefined {
    return this.#storedIn?.key;
  }

  get isInBox(): boolean {
    return this.#storedIn !== undefined;
  }

  /** Stores the whole record again under its key. */
  save(): Promise<void> {
    if (!this.#storedIn) throw new BoxStoreError('This object is not stored in a box');
    return this.#storedIn.box.putObject(this.#storedIn.key, this);
  }

  /** @internal the box records where the object is stored. */
  attach(box: BoxObjectOwner, key: BoxKey): void {
    if (this.#storedIn && (this.#storedIn.box !== box || this.#storedIn.key !== key)) {
      throw new BoxStoreError(
        'The same instance of a stored object cannot be stored under two keys or in two boxes',
      );
    }
    this.#storedIn = { box, key };
  }

  /** @internal */
  detach(box: BoxObjectOwner): void {
    if (this.#storedIn?.box === box) this.#storedIn = undefined;
  }
}

export interface BoxObjectOwner {
  putObject(key: BoxKey, value: BoxObject): Promise<void>;
}

/** Reads and writes the fields of one record class, under a fixed type id. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  readonly type: abstract new (...args: never[]) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** The adapters of a store, by type id and in registration order. */
export class TypeRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  private readonly ordered: TypeAdapter<unknown>[] = [];

  register(adapter: TypeAdapter<unknown>): void {
    if (
      !Number.isInteger(adapter.typeId) ||
      adapter.typeId < 0 ||
      adapter.typeId > MAX_RECORD_TYPE_ID
    ) {
      throw new BoxStoreError(`Type id ${adapter.typeId} is outside 0 to ${MAX_RECORD_TYPE_ID}`);
    }
    if (this.byId.has(adapter.typeId)) {
      throw new BoxStoreError(`There is already an adapter for type id ${adapter.typeId}`);
    }
    this.byId.set(adapter.typeId, adapter);
    this.ordered.push(adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  adapterForId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  /** The adapter of the value's exact class, or else the first one it is an instance of. */
  adapterForValue(value: object): TypeAdapter<unknown> | undefined {
    const exact = this.ordered.find((a) => value.constructor === a.type);
    return exact ?? this.ordered.find((a) => value instanceof a.type);
  }
}

/** A record of a type id that no adapter knows, kept as its raw fields (for tools). */
export class UnknownRecord {
  constructor(
    readonly typeId: number,
    readonly fields: ReadonlyMap<number, unknown>,
  ) {}
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Length(text: string): number {
  return utf8Encoder.encode(text).length;
}

/** Little-endian writer that grows its buffer to the smallest power of two ≥ twice the need. */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private offset = 0;

  constructor(
    private readonly registry: TypeRegistry,
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.offset;
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  private reserve(count: number): void {
    const needed = this.offset + count;
    if (needed <= this.buffer.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = byte & 0xff;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, value >>> 0, true);
    this.offset += 4;
  }

  /** Overwrites 4 bytes at `at`, for lengths known only after the content. */
  setUint32(at: number, value: number): void {
    this.view.setUint32(at, value >>> 0, true);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /** A text with its byte count. */
  writeString(text: string): void {
    const bytes = utf8Encoder.encode(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new BoxStoreError(`Integer keys must be from 0 to 4294967295, not ${key}`);
      }
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    const bytes = utf8Encoder.encode(key);
    if (bytes.length > 255) throw new BoxStoreError('A text key may have at most 255 bytes');
    this.writeByte(1);
    this.writeByte(bytes.length);
    this.writeBytes(bytes);
  }

  /** A value with its type byte, chosen as the format prescribes. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TypeByte.nil);
    } else if (typeof value === 'number') {
      this.writeByte(Number.isInteger(value) ? TypeByte.int : TypeByte.double);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(TypeByte.bool);
      this.writeBool(value);
    } else if (typeof value === 'string') {
      this.writeByte(TypeByte.string);
      this.writeString(value);
    } else if (value instanceof BoxReferenceList) {
      this.writeReferenceList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeByte.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeList(value as unknown[]);
    } else if (value instanceof Map || isPlainObject(value)) {
      const entries =
        value instanceof Map ? [...(value as Map<unknown, unknown>)] : Object.entries(value);
      this.writeByte(TypeByte.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.write(k);
        this.write(v);
      }
    } else if (typeof value === 'object') {
      const adapter = this.registry.adapterForValue(value);
      if (!adapter) {
        throw new BoxStoreError(
          `Cannot write, unknown type: ${value.constructor.name}. Did you forget to register an adapter?`,
        );
      }
      this.writeByte(adapter.typeId + RECORD_TYPE_OFFSET);
      adapter.write(this, value);
    } else {
      throw new BoxStoreError(
        `Cannot write, unknown type: ${typeof value}. Did you forget to register an adapter?`,
      );
    }
  }

  private writeList(list: readonly unknown[]): void {
    const typed =
      list.length > 0 && list.every((e) => e !== null && e !== undefined)
        ? listType(list)
        : undefined;
    this.writeByte(typed ?? TypeByte.list);
    this.writeUint32(list.length);
    for (const element of list) {
      switch (typed) {
        case TypeByte.intList:
        case TypeByte.doubleList:
          this.writeDouble(element as number);
          break;
        case TypeByte.boolList:
          this.writeBool(element as boolean);
          break;
        case TypeByte.stringList:
          this.writeString(element as string);
          break;
        case undefined:
          this.write(element);
          break;
      }
    }
  }

  private writeReferenceList(list: BoxReferenceList): void {
    const name = utf8Encoder.encode(list.boxName.toLowerCase());
    if (name.length > 255) throw new BoxStoreError('A box name may have at most 255 bytes');
    this.writeByte(TypeByte.referenceList);
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    this.writeBytes(name);
    for (const key of list.keys) this.writeKey(key);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

type TypedList =
  | typeof TypeByte.intList
  | typeof TypeByte.doubleList
  | typeof TypeByte.boolList
  | typeof TypeByte.stringList;

function listType(list: readonly unknown[]): TypedList | undefined {
  if (list.every((e) => typeof e === 'number')) {
    return list.every((e) => Number.isInteger(e)) ? TypeByte.intList : TypeByte.doubleList;
  }
  if (list.every((e) => typeof e === 'boolean')) return TypeByte.boolList;
  if (list.every((e) => typeof e === 'string')) return TypeByte.stringList;
  return undefined;
}

/** Little-endian reader over a frame's bytes; every overrun is a format error. */
export class BinaryReader {
  private readonly view: DataView;
  private offset: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: TypeRegistry,
    start = 0,
    private readonly end = bytes.length,
    /** Decode records of unknown type ids as `UnknownRecord` instead of failing. */
    private readonly keepUnknownRecords = false,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = start;
  }

  get position(): number {
    return this.offset;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  private need(count: number): void {
    if (this.offset + count > this.end) {
      throw new BoxFormatError('Not enough bytes available. Frame might be corrupted.');
    }
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.offset++] ?? 0;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  /** A stored integer: a double, truncated. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readBytes(count: number): Uint8Array {
    this.need(count);
    const bytes = this.bytes.slice(this.offset, this.offset + count);
    this.offset += count;
    return bytes;
  }

  readUtf8(count: number): string {
    this.need(count);
    try {
      const text = utf8Decoder.decode(this.bytes.subarray(this.offset, this.offset + count));
      this.offset += count;
      return text;
    } catch {
      throw new BoxFormatError('Malformed UTF-8 text. Frame might be corrupted.');
    }
  }

  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === 0) return this.readUint32();
    if (type === 1) return this.readUtf8(this.readByte());
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  }

  /** A value with its type byte. */
  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case TypeByte.nil:
        return null;
      case TypeByte.int:
        return this.readInt();
      case TypeByte.double:
        return this.readDouble();
      case TypeByte.bool:
        return this.readBool();
      case TypeByte.string:
        return this.readString();
      case TypeByte.byteList:
        return this.readBytes(this.readUint32());
      case TypeByte.intList:
        return this.readList(() => this.readInt());
      case TypeByte.doubleList:
        return this.readList(() => this.readDouble());
      case TypeByte.boolList:
        return this.readList(() => this.readBool());
      case TypeByte.stringList:
        return this.readList(() => this.readString());
      case TypeByte.list:
        return this.readList(() => this.read());
      case TypeByte.map: {
        const count = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) map.set(this.read(), this.read());
        return map;
      }
      case TypeByte.referenceList: {
        const count = this.readUint32();
        const name = this.readUtf8(this.readByte());
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxReferenceList(name, keys);
      }
      default:
        return this.readRecord(type);
    }
  }

  private readList<T>(element: () => T): T[] {
    const count = this.readUint32();
    // Each element takes at least one byte: a count beyond what is left is corruption.
    if (count > this.remaining) throw new BoxFormatError('List longer than its frame.');
    const list: T[] = [];
    for (let i = 0; i < count; i++) list.push(element());
    return list;
  }

  private readRecord(type: number): unknown {
    const typeId = type - RECORD_TYPE_OFFSET;
    const adapter = typeId >= 0 ? this.registry.adapterForId(typeId) : undefined;
    if (adapter) return adapter.read(this);
    if (typeId >= 0 && this.keepUnknownRecords) return new UnknownRecord(typeId, readFields(this));
    throw new BoxFormatError(
      `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
    );
  }
}

/** A record's payload: the field count, then index byte and value for each field. */
export function readFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    fields.set(index, reader.read());
  }
  return fields;
}

/** Writes a record's payload: the field count, then each field in the order given. */
export function writeFields(
  writer: BinaryWriter,
  fields: readonly (readonly [number, unknown])[],
): void {
  writer.writeByte(fields.length);
  for (const [index, value] of fields) {
    writer.writeByte(index);
    writer.write(value);
  }
}
