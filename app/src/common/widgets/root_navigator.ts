import type { ReactNode } from 'react';
import { MODAL_ROUTE_NAME } from '../modular/modular_router';
import type { RouteInfo, RouteObserver } from '../modular/route_observer';
import { Listeners } from '../utils/listeners';

export interface SheetOptions {
  readonly backgroundColor?: string;
  readonly enableDrag?: boolean;
  readonly isDismissible?: boolean;
}

/** A dialog or sheet shown above every page. */
export interface ModalEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: 'dialog' | 'sheet';
  readonly builder: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly sheet: SheetOptions;
}

interface LiveModal extends ModalEntry {
  readonly complete: (result: unknown) => void;
}

const ROOT_PAGE: RouteInfo = { name: '/', isPage: true };

/** The root context's navigator: one page ("/") with dialogs and sheets stacked above it. */
export class RootNavigator {
  private readonly entries: LiveModal[] = [];
  private readonly observers: RouteObserver[] = [];
  private readonly listeners = new Listeners();
  private nextId = 1;
  /** A new array after every change, so that views can tell a change by identity. */
  private snapshot: readonly ModalEntry[] = [];

  get stack(): readonly ModalEntry[] {
    return this.snapshot;
  }

  addObserver(observer: RouteObserver): void {
    this.observers.push(observer);
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  push<R>(
    kind: ModalEntry['kind'],
    builder: () => ReactNode,
    options: { barrierDismissible?: boolean; sheet?: SheetOptions } = {},
  ): Promise<R | undefined> {
    let complete: (result: unknown) => void = () => undefined;
    const promise = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    const previous = this.top();
    const entry: LiveModal = {
      id: this.nextId++,
      name: MODAL_ROUTE_NAME,
      kind,
      builder,
      barrierDismissible: options.barrierDismissible ?? true,
      sheet: options.sheet ?? {},
      complete: (result) => {
        complete(result);
      },
    };
    this.entries.push(entry);
    for (const observer of this.observers) observer.didPush(info(entry), previous);
    this.changed();
    return promise as Promise<R | undefined>;
  }

  /** Pops the top dialog or sheet; the root page itself is never popped. */
  pop(result?: unknown): void {
    this.popEntry(this.entries[this.entries.length - 1], result);
  }

  /** Closes `id` if it is still open and on top; a dialog below another one waits its turn. */
  close(id: number, result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top?.id === id) this.popEntry(top, result);
  }

  private popEntry(entry: LiveModal | undefined, result: unknown): void {
    if (!entry) return;
    this.entries.pop();
    for (const observer of this.observers) observer.didPop(info(entry), this.top());
    entry.complete(result);
    this.changed();
  }

  private top(): RouteInfo {
    const entry = this.entries[this.entries.length - 1];
    return entry ? info(entry) : ROOT_PAGE;
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    this.listeners.notify();
  }
}

function info(entry: ModalEntry): RouteInfo {
  return { name: entry.name, isPage: false };
}
