/** An error raised inside the UI framework (render, effects, event handlers of views). */
export interface FrameworkErrorDetails {
  readonly error: unknown;
  readonly componentStack?: string | undefined;
  /** Caught by an error boundary, uncaught, or recovered from by the framework itself. */
  readonly kind: 'caught' | 'uncaught' | 'recoverable';
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void | Promise<void>;

/** The framework's error hook: the root view sends every framework error to `handler`. */
export const FrameworkErrors = {
  handler: undefined as FrameworkErrorHandler | undefined,

  report(details: FrameworkErrorDetails): void {
    const handler = FrameworkErrors.handler;
    if (!handler) return;
    Promise.resolve(handler(details)).catch(() => undefined);
  },
};
