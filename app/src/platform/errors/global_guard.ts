/**
 * The guarded zone of the page: every uncaught error and unhandled rejection reaches `onError`.
 * Returns the function that removes the handlers.
 */
export function installGlobalErrorGuard(onError: (error: unknown) => void): () => void {
  const onWindowError = (event: ErrorEvent): void => {
    onError(event.error ?? new Error(event.message));
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    onError(event.reason);
  };
  window.addEventListener('error', onWindowError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onWindowError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
