import { findAnalytics } from '../modular/lookups';
import { runtimeTypeName, textOf } from '../utils/runtime_type';
import { type BaseError, FatalError, UIError } from './errors';

/** The result of a fallible operation: the data or the error, told apart by class. */
export abstract class Either<T> {
  /** The data, or nothing for an error. */
  abstract readonly dataOrUndefined: T | undefined;

  /** `onData` with the data, or `onError` with the error. */
  abstract fold<R>(onData: (data: T) => R, onError: (error: BaseError) => R): R;
}

export class EitherData<T> extends Either<T> {
  constructor(readonly data: T) {
    super();
  }

  get dataOrUndefined(): T {
    return this.data;
  }

  call(): T {
    return this.data;
  }

  fold<R>(onData: (data: T) => R): R {
    return onData(this.data);
  }
}

export class EitherError<T> extends Either<T> {
  constructor(readonly error: BaseError) {
    super();
  }

  get dataOrUndefined(): undefined {
    return undefined;
  }

  fold<R>(_onData: (data: T) => R, onError: (error: BaseError) => R): R {
    return onError(this.error);
  }
}
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The program's one catch: awaits `future` and returns its outcome as an `Either`, reporting a
 * failure to analytics' error log. Never throws.
 */
export async function getEitherFromFutureExt<T>(
  future: Promise<T> | (() => Promise<T>),
): Promise<Either<T>> {
  try {
    const value = await (typeof future === 'function' ? future() : future);
    return new EitherData(value);
  } catch (e) {
    const analytics = findAnalytics();
    if (e instanceof UIError) {
      analytics?.logError(`${runtimeTypeName(e)}: ${e.message}`, stackOf(e));
      return new EitherError<T>(e);
    }
    analytics?.logError(`Fatal: ${runtimeTypeName(e)}: ${textOf(e)}`, stackOf(e));
    return new EitherError<T>(new FatalError(textOf(e)));
  }
}
