/*
 * Checks how a promise's outcome becomes an `Either` and what is logged on failure, then the text
 * of the error classes and the mapping between error codes and wire names. The tests that inspect
 * the log set up a recorder before the call, because analytics are looked up at the moment of
 * failure. That lookup goes through a shared container, which is emptied after each test so that
 * no recorder leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withRecordingAnalytics } from '../testing/analytics';
import { settle } from '../testing/async';
import { setContainer } from '../modular/lookups';
import { EitherData, EitherError, getEitherFromFutureExt } from './either';
import { ApiError, BaseError, FatalError, ServerException, TimeoutExceptionData } from './errors';
import { ErrorCodes, errorCodeFromWire, errorCodeText, errorCodesMap } from './error_codes';

afterEach(() => {
  setContainer(undefined);
});

describe('getEitherFromFutureExt', () => {
  it('wraps a value as data and reports nothing', async () => {
    const recording = withRecordingAnalytics();
    const result = await getEitherFromFutureExt(Promise.resolve(42));
    expect(result).toBeInstanceOf(EitherData);
    expect((result as EitherData<number>).call()).toBe(42);
    expect(recording.errors).toEqual([]);
  });

  it('keeps a UI error as it is and reports its class name and message as non-fatal', async () => {
    const recording = withRecordingAnalytics();
    const error = new ApiError();
    const result = await getEitherFromFutureExt(Promise.reject(error));
    expect(result).toBeInstanceOf(EitherError);
    // Identity, not equality: a `UIError` must reach the caller as the same object.
    expect((result as EitherError<never>).error).toBe(error);
    // The log call is not awaited by the function under test, so pending work gets a chance to
    // finish first.
    await settle();
    expect(recording.errors).toEqual([
      { message: 'ApiError: ApiError', stack: error.stack, reason: 'non-fatal' },
    ]);
  });

  // The class name appears twice for errors because the report joins the type name and the error's
  // own text, which starts with that name. `FatalError` extends `BaseError` and not `UIError`, so
  // it takes the wrapping branch like a foreign exception.
  it.each([
    ['a plain exception', new SyntaxError('bad json'), 'Fatal: SyntaxError: SyntaxError: bad json'],
    ['a thrown string', 'oops', 'Fatal: String: oops'],
    [
      'a FatalError, wrapped again',
      new FatalError('inner'),
      'Fatal: FatalError: FatalError: inner',
    ],
  ])('turns %s into a new FatalError reported with "Fatal: "', async (_name, thrown, report) => {
    const recording = withRecordingAnalytics();
    const result = await getEitherFromFutureExt(Promise.reject(thrown as Error));
    const error = (result as EitherError<never>).error;
    expect(error).toBeInstanceOf(FatalError);
    expect(error).not.toBe(thrown);
    expect(recording.errors[0]?.message).toBe(report);
  });

  it('never throws without an analytics facade', async () => {
    setContainer(undefined);
    // Passes a function in place of a promise; it is called inside the `try`, so its failure is
    // caught as well.
    const result = await getEitherFromFutureExt(() => Promise.reject(new TimeoutExceptionData()));
    expect(
      result.fold(
        () => 'data',
        (e) => e.constructor.name,
      ),
    ).toBe('TimeoutExceptionData');
  });
});

describe('the error family', () => {
  it('a message falls back to the class name', () => {
    expect(new ApiError().message).toBe('ApiError');
    expect(new ApiError('x').message).toBe('x');
    expect(new BaseError().message).toBe('BaseError');
  });

  it('a ServerException reads as its message and status code', () => {
    expect(String(new ServerException('Bad gateway', 502))).toBe('Bad gateway: 502');
  });
});

describe('ErrorCodes', () => {
  it('every code maps to its wire name and back', () => {
    for (const code of Object.values(ErrorCodes)) {
      // Two codes sharing one wire name would fail here, since the reverse lookup can give back
      // only one of them.
      expect(errorCodeFromWire(errorCodesMap[code])).toBe(code);
    }
    expect(errorCodesMap[ErrorCodes.requestNotExists]).toBe('request_doesnt_exists');
    expect(errorCodeFromWire('no_such_code')).toBeUndefined();
    expect(errorCodeText(ErrorCodes.fileNotFound)).toBe('ErrorCodes.fileNotFound');
  });
});
