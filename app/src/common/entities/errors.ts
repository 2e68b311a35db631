import type { ErrorCodes } from './error_codes';

/** The root of all errors of the program. */
export class BaseError extends Error {
  private readonly storedMessage: string | undefined;

  constructor(message?: string) {
    super();
    this.storedMessage = message;
    this.name = new.target.name;
    // `message` is the stored text, or the class name when none was given.
    Object.defineProperty(this, 'message', {
      get: () => this.storedMessage ?? this.constructor.name,
      enumerable: false,
      configurable: true,
    });
  }

  /** The text given at construction, if any. */
  get rawMessage(): string | undefined {
    return this.storedMessage;
  }

  override toString(): string {
    return this.storedMessage === undefined
      ? this.constructor.name
      : `${this.constructor.name}: ${this.storedMessage}`;
  }
}

/** Errors that are expected and shown to the user. */
export class UIError extends BaseError {}

/** The service answered with an error envelope. */
export class ApiError extends UIError {
  constructor(
    message?: string,
    readonly code?: ErrorCodes,
    /** The HTTP status the envelope came with, where there was one. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The server could not be reached or answered with an unusable response. */
export class ServerException extends UIError {
  constructor(
    message?: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.message}: ${this.statusCode ?? 'null'}`;
  }
}

export class NoInternetException extends UIError {}

/** Cancelled by the user or by a cancellation token. */
export class CanceledException extends UIError {}

/** Connecting or receiving timed out. */
export class TimeoutExceptionData extends UIError {}

/** The storage refused the upload as too large; the thrower sets the two limits. */
export class TooBigFile extends UIError {
  constructor(
    message: string | undefined,
    readonly firstLimitMb: number,
    readonly secondLimitMb: number,
  ) {
    super(message);
  }
}

/** Any failure outside the family, wrapped; shown as "Unknown error". */
export class FatalError extends BaseError {}
