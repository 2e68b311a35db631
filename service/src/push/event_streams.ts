import type { PushBacklog } from './push_backlog.js';
import { isProgressFigure, type PushData, type PushSender } from './push_data.js';

interface Listener {
  send(data: PushData): void;
}

/**
 * Push messages for apps that cannot use Web Push: each local token has its event streams.
 * Messages for a token with no open stream wait in the backlog and go out when one opens.
 */
export class EventStreams implements PushSender {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly backlog: PushBacklog,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {}

  send(token: string, data: PushData): Promise<void> {
    if (this.deliver(token, data) || isProgressFigure(data)) return Promise.resolve();
    return this.backlog.add(token, data);
  }

  /** Hands a message to the open streams of `token` on this node; false when it has none. */
  deliver(token: string, data: PushData): boolean {
    const open = this.listeners.get(token);
    if (!open || open.size === 0) return false;
    for (const listener of open) listener.send(data);
    return true;
  }

  /** Registers a stream for `token` and sends it the backlog; returns the function that removes it. */
  subscribe(token: string, listener: Listener): () => void {
    let set = this.listeners.get(token);
    if (!set) {
      set = new Set();
      this.listeners.set(token, set);
    }
    const streams = set;
    streams.add(listener);
    this.backlog
      .take(token)
      .then(async (waiting) => {
        if (streams.has(listener)) {
          for (const data of waiting) listener.send(data);
          return;
        }
        // The stream closed before its backlog was read: keep the messages for the next one.
        for (const data of waiting) await this.backlog.add(token, data);
      })
      .catch((e: unknown) => {
        this.onError(e);
      });
    return () => {
      streams.delete(listener);
      if (streams.size === 0 && this.listeners.get(token) === streams) this.listeners.delete(token);
    };
  }

  /** Whether `token` has an open stream on this node. */
  has(token: string): boolean {
    return (this.listeners.get(token)?.size ?? 0) > 0;
  }

  /** The tokens with an open stream on this node. */
  tokens(): string[] {
    return [...this.listeners.keys()];
  }

  get openStreams(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}
