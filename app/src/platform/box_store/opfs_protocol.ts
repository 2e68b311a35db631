/** Requests from the window to the box file worker, which holds the synchronous access handles. */
export type FileRequest =
  | { op: 'prepare' }
  | { op: 'exists'; name: string }
  | { op: 'remove'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'open'; name: string }
  | { op: 'touch'; name: string }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; bytes: ArrayBuffer }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'close'; handle: number };

/**
 * `exists` is answered with a boolean, `open` and `size` with a number, `read` with a buffer.
 */
export type FileResult = undefined | boolean | number | ArrayBuffer;

/**
 * The id comes back in the reply and pairs the two.
 */
export type FileMessage = { id: number } & FileRequest;

/**
 * A failure travels as name and message, from which the window rebuilds a box store error.
 */
export type FileReply =
  | { id: number; ok: true; result: FileResult }
  | { id: number; ok: false; name: string; message: string };
