/*
 * Checks the text a user reads for an error, by comparing whole strings from the English
 * catalogue. A table of errors goes through the default form with its "Error: " title; two further
 * tests drop the title and switch the catalogue to German. The current catalogue is state shared
 * by all the tests, so it is reset to English before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  CanceledException,
  FatalError,
  NoInternetException,
  ServerException,
  TimeoutExceptionData,
  TooBigFile,
} from '../../../common/entities/errors';
import { ErrorCodes } from '../../../common/entities/error_codes';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { parseEitherError } from './parse_either_error';

/**
 * Adds nothing to its base, yet its constructor is a different one: an `instanceof` test would
 * accept it as an ApiError, an exact class test does not. Its row below expects "Unknown error"
 * and not the message "x".
 */
class SpecialApiError extends ApiError {}

beforeEach(() => {
  S.load(new Locale('en'));
});

describe('parseEitherError', () => {
  // The message of a limit error holds only the figure: "10" with the duration code becomes "Max
  // File Duration 10m", and "35" with the size code gets no unit.
  it.each([
    ['ApiError without message or code', new ApiError(), 'Error: ApiError'],
    [
      'maximum duration',
      new ApiError('10', ErrorCodes.maxFileDuration),
      'Error: Max File Duration 10m',
    ],
    ['maximum size', new ApiError('35', ErrorCodes.maxFileSize), 'Error: Max File Size 35'],
    [
      'a code text wins over the server message',
      new ApiError('server said so', ErrorCodes.requestNotExists),
      'Error: Request not found or removed',
    ],
    ['server exception', new ServerException('Bad gateway', 502), 'Error: Bad gateway'],
    ['cancellation', new CanceledException(), 'Error: Canceled'],
    ['no internet', new NoInternetException(), 'Error: No internet connection'],
    ['time-out', new TimeoutExceptionData(), 'Error: Unknown error'],
    ['fatal', new FatalError('TypeError: x is undefined'), 'Error: Unknown error'],
    ['subclass of ApiError is not an ApiError', new SpecialApiError('x'), 'Error: Unknown error'],
    [
      'too big',
      new TooBigFile(undefined, 35, 100),
      'Error: The file is too large. Audio files may be up to 35MB, video files up to 100MB',
    ],
  ])('%s', (_name, error, text) => {
    expect(parseEitherError(error)).toBe(text);
  });

  it('leaves out the title on request', () => {
    expect(
      parseEitherError(new ApiError('10', ErrorCodes.maxFileDuration), {
        addDefaultErrorTitle: false,
      }),
    ).toBe('Max File Duration 10m');
    // The fallback text loses its title in the same way as a text chosen by code.
    expect(parseEitherError(new TimeoutExceptionData(), { addDefaultErrorTitle: false })).toBe(
      'Unknown error',
    );
  });

  // The same error object is parsed twice, so a different answer can only come from the catalogue
  // read at the time of each call. The German table is awaited before it is made current.
  it('follows a change of language', async () => {
    const error = new NoInternetException();
    const english = parseEitherError(error);
    await S.ensureLoaded(new Locale('de'));
    S.load(new Locale('de'));
    const german = parseEitherError(error);
    expect(german).not.toBe(english);
    expect(german).toBe(`${S.current.com_error}: ${S.current.error_NoInternet}`);
  });
});
