import type { ToastOptions, Toasts } from './toasts';

export interface ShownToast extends ToastOptions {
  readonly text: string;
}

/** The test double: records every toast it is asked to show. */
export class RecordingToasts implements Toasts {
  readonly shown: ShownToast[] = [];

  show(text: string, options: ToastOptions): void {
    this.shown.push({ text, ...options });
  }
}
