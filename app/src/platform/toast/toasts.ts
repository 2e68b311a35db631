export interface ToastOptions {
  /** A CSS colour. */
  readonly background: string;
  /** A CSS colour. */
  readonly textColor: string;
  /** The platform's long length instead of its short one. */
  readonly long: boolean;
}

/** The platform's toasts: short notes at the bottom of the screen, shown one after another. */
export interface Toasts {
  show(text: string, options: ToastOptions): void;
}

/** Android's lengths: short 2 s, long 3.5 s. */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
