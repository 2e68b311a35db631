/** Failures of the box store; each names the box where it can. */
export class BoxStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** An operation on a box that is not open. */
export class BoxNotFoundError extends BoxStoreError {}

/** A box opened or fetched with another value type than it is open with. */
export class BoxWrongTypeError extends BoxStoreError {}

/** The box is held by another context (a second tab, the service worker, another process). */
export class BoxLockedError extends BoxStoreError {}

/** Bytes that do not follow the format, inside a frame whose checksum is right. */
export class BoxFormatError extends BoxStoreError {}
