/** A decoded JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Reads a decoded JSON value as the type its caller expects, or throws a `TypeError`. */
export type JsonReader<T> = (value: unknown) => T;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

function mismatch(expected: string, value: unknown): TypeError {
  return new TypeError(`Expected ${expected}, got ${describe(value)}`);
}

/** Readers for the data an envelope carries; types are erased at run time, so they check. */
export const JsonRead = {
  int: (value: unknown): number => {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw mismatch('an integer', value);
  },
  bool: (value: unknown): boolean => {
    if (typeof value === 'boolean') return value;
    throw mismatch('a boolean', value);
  },
  string: (value: unknown): string => {
    if (typeof value === 'string') return value;
    throw mismatch('a string', value);
  },
  list: (value: unknown): readonly unknown[] => {
    if (Array.isArray(value)) return value as readonly unknown[];
    throw mismatch('a list', value);
  },
  object: (value: unknown): JsonObject => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as JsonObject;
    }
    throw mismatch('a JSON object', value);
  },
} as const;

/** A string field that may be absent or null. */
function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : JsonRead.string(value);
}

/** What both envelopes of the service carry. */
export abstract class ApiBaseResponse {
  constructor(readonly message: string) {}
}

/** The answer of a successful operation: `{"message": ..., "data": ...}`. */
export class ApiResponseSuccess<T> extends ApiBaseResponse {
  constructor(
    message: string,
    readonly data: T,
  ) {
    super(message);
  }

  static fromJson<T>(json: unknown, readData: JsonReader<T>): ApiResponseSuccess<T> {
    const object = JsonRead.object(json);
    return new ApiResponseSuccess(optionalString(object, 'message') ?? '', readData(object.data));
  }
}

/** The answer of a failed operation: `{"message": ..., "internal_code": ...}`. */
export class ApiResponseError extends ApiBaseResponse {
  constructor(
    message: string,
    readonly internalCode: string | undefined,
  ) {
    super(message);
  }

  static fromJson(json: unknown): ApiResponseError {
    const object = JsonRead.object(json);
    return new ApiResponseError(
      optionalString(object, 'message') ?? 'Unknown error',
      optionalString(object, 'internal_code'),
    );
  }
}
