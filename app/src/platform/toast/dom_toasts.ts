/*
 * Shows short notes one at a time in a single page element. A new note joins a queue; if no timer
 * is running it is drawn at once, and its timer then draws the one after it, until the queue is
 * empty. The timer field doubles as the busy mark, so it has to be undefined whenever no toast is
 * on screen.
 */
import { TOAST_LONG_MS, TOAST_SHORT_MS, type ToastOptions, type Toasts } from './toasts';

interface Pending {
  readonly text: string;
  readonly options: ToastOptions;
}

/**
 * Toasts drawn into the page. Like the platform's, they queue: each one waits until the one
 * before it has gone. One live region announces them to screen readers.
 */
export class DomToasts implements Toasts {
  private readonly queue: Pending[] = [];
  private region: HTMLElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly parent: HTMLElement = document.body) {}

  show(text: string, options: ToastOptions): void {
    this.queue.push({ text, options });
    if (this.timer === undefined) this.next();
  }

  /** Removes the toast on screen and drops the waiting ones. */
  dispose(): void {
    // Left running, the timer would call next, which would put a new region into the page after
    // disposal.
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.region?.remove();
    this.region = undefined;
  }

  private next(): void {
    const region = this.liveRegion();
    // Emptied before the queue is looked at, so the last toast disappears too while the empty
    // region stays for later ones.
    region.replaceChildren();
    const pending = this.queue.shift();
    if (!pending) {
      this.timer = undefined;
      return;
    }
    region.append(toastElement(region.ownerDocument, pending));
    this.timer = setTimeout(
      () => {
        this.next();
      },
      pending.options.long ? TOAST_LONG_MS : TOAST_SHORT_MS,
    );
  }

  private liveRegion(): HTMLElement {
    // A region that was taken out of the page is not reused; a new one is built in its place.
    if (this.region?.isConnected) return this.region;
    const region = this.parent.ownerDocument.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.className = 'toasts';
    // With pointerEvents off, the full-width strip does not block taps on the page beneath it.
    Object.assign(region.style, {
      position: 'fixed',
      insetInline: '0',
      bottom: '64px',
      display: 'flex',
      justifyContent: 'center',
      pointerEvents: 'none',
      zIndex: '1000',
    } satisfies Partial<CSSStyleDeclaration>);
    this.parent.append(region);
    this.region = region;
    return region;
  }
}

function toastElement(doc: Document, { text, options }: Pending): HTMLElement {
  const toast = doc.createElement('div');
  toast.className = 'toast';
  // Set as text, so markup in a message shows as characters; pre-line below keeps its line breaks.
  toast.textContent = text;
  Object.assign(toast.style, {
    maxWidth: 'calc(100vw - 48px)',
    boxSizing: 'border-box',
    padding: '10px 16px',
    borderRadius: '22px',
    background: options.background,
    color: options.textColor,
    font: '14px/1.4 Montserrat, system-ui, sans-serif',
    textAlign: 'center',
    whiteSpace: 'pre-line',
    boxShadow: '0 2px 6px rgb(0 0 0 / 25%)',
  } satisfies Partial<CSSStyleDeclaration>);
  return toast;
}
