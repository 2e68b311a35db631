import type { PushData, PushSender } from './push_data.js';

interface Listener {
  send(data: PushData): void;
}

const BACKLOG = 20;
const BACKLOG_AGE_MS = 60 * 60 * 1000;

/**
 * Push messages for apps that cannot use Web Push: each local token has its event streams.
 * Messages for a token with no open stream wait (a few, for an hour) and go out when one opens.
 */
export class EventStreams implements PushSender {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly backlog = new Map<string, { data: PushData; at: number }[]>();

  constructor(private readonly now: () => number = Date.now) {}

  send(token: string, data: PushData): Promise<void> {
    const open = this.listeners.get(token);
    if (open && open.size > 0) {
      for (const listener of open) listener.send(data);
    } else {
      const waiting = (this.backlog.get(token) ?? []).filter(
        (m) => this.now() - m.at < BACKLOG_AGE_MS,
      );
      waiting.push({ data, at: this.now() });
      this.backlog.set(token, waiting.slice(-BACKLOG));
    }
    return Promise.resolve();
  }

  /** Registers a stream for `token`; returns the function that removes it. */
  subscribe(token: string, listener: Listener): () => void {
    let set = this.listeners.get(token);
    if (!set) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener);
    const waiting = this.backlog.get(token) ?? [];
    this.backlog.delete(token);
    for (const m of waiting) {
      if (this.now() - m.at < BACKLOG_AGE_MS) listener.send(m.data);
    }
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(token);
    };
  }

  get openStreams(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}
