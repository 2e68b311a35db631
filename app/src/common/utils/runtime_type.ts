/** The runtime class name of a value, as event names and debug lines use it. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
    case 'object': {
      const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)
        ?.constructor;
      return ctor?.name ?? 'Object';
    }
    default:
      return 'Object';
  }
}

/** The text form of any value, the way debug lines and error reports print it. */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
      return value.toString();
    case 'undefined':
      return 'undefined';
    case 'object':
    case 'function':
      return objectText(value);
  }
}

function objectText(value: object | null): string {
  if (value === null) return 'null';
  const toString = (value as { toString?: () => string }).toString;
  try {
    if (typeof toString === 'function' && toString !== Object.prototype.toString) {
      return toString.call(value);
    }
    return JSON.stringify(value);
  } catch {
    return `Instance of '${runtimeTypeName(value)}'`;
  }
}
