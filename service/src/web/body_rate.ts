import type { IncomingMessage } from 'node:http';

/** The slowest body taken: at least `minBytesPerSecond` on average over each window. */
export interface BodyRate {
  readonly minBytesPerSecond: number;
  readonly windowSeconds: number;
}

/**
 * Calls `onSlow` once a window passes in which less of the body arrived than the minimum rate
 * allows; stops when the body is complete or the request gone. Counts the socket's bytes, so it
 * needs no listener on the body stream (a parser that pipes the raw request still sees it all).
 */
export function watchBodyRate(
  raw: IncomingMessage,
  rate: BodyRate,
  onSlow: () => void,
): () => void {
  const { socket } = raw;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    const read = socket.bytesRead - seen;
    seen = socket.bytesRead;
    if (raw.complete || raw.destroyed) {
      clearInterval(timer);
    } else if (read < rate.minBytesPerSecond * rate.windowSeconds) {
      clearInterval(timer);
      onSlow();
    }
  }, rate.windowSeconds * 1000);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
  };
  raw.once('close', stop);
  return stop;
}
