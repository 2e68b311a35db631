import type { FastifyBaseLogger } from 'fastify';
import type { Server } from 'node:tls';
import type { KeyAndCertificate } from './local_authority.js';

export type ReloadOutcome =
  | { readonly kind: 'replaced'; readonly detail: string }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'refused'; readonly reason: string };

/** What a reload found: a pair to serve now, nothing new, or why the new one cannot be used. */
export type NextPair<P extends KeyAndCertificate> =
  | { readonly kind: 'pair'; readonly pair: P; readonly detail: string }
  | { readonly kind: 'same' }
  | { readonly kind: 'bad'; readonly reason: string };

/**
 * The key and certificate an https server serves, replaced in the running server when a reload
 * finds a good new pair; a bad one is logged and the old one kept. Reloads run one at a time.
 */
export abstract class ReloadingContext<P extends KeyAndCertificate> {
  private server: Server | undefined;
  protected log: FastifyBaseLogger | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  protected constructor(private pair: P) {}

  /** What the https server starts with. */
  get current(): P {
    return this.pair;
  }

  /** Looks for a new pair and serves it when it is good. */
  reload(): Promise<ReloadOutcome> {
    const done = this.queue.then(() => this.reloadNow());
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** From now on, new pairs go to `server`. */
  protected attach(server: Server, log: FastifyBaseLogger): void {
    this.server = server;
    this.log = log;
  }

  protected abstract next(): Promise<NextPair<P>>;

  private async reloadNow(): Promise<ReloadOutcome> {
    let next: NextPair<P>;
    try {
      next = await this.next();
    } catch (e) {
      next = { kind: 'bad', reason: e instanceof Error ? e.message : String(e) };
    }
    switch (next.kind) {
      case 'same':
        return { kind: 'unchanged' };
      case 'bad':
        this.log?.error(`TLS certificate not replaced, the old one stays: ${next.reason}`);
        return { kind: 'refused', reason: next.reason };
      case 'pair':
        try {
          this.server?.setSecureContext({ key: next.pair.key, cert: next.pair.cert });
        } catch (e) {
          const reason = `the server refused it: ${(e as Error).message}`;
          this.log?.error(`TLS certificate not replaced, the old one stays: ${reason}`);
          return { kind: 'refused', reason };
        }
        this.pair = next.pair;
        this.log?.info(`TLS certificate replaced: ${next.detail}`);
        return { kind: 'replaced', detail: next.detail };
      default: {
        const never: never = next;
        return never;
      }
    }
  }
}
