import type { Subscription } from './broadcast';

/** Cancels each subscription in list order; the list keeps its entries. */
export function cancelAll(subs: readonly Subscription[]): void {
  for (const sub of subs) sub.cancel();
}

/** Bookkeeping for the subscriptions an owner has taken out; the owner disposes it. */
export class RxSubsMixin {
  readonly subs: Subscription[] = [];

  add(sub: Subscription): Subscription {
    this.subs.push(sub);
    return sub;
  }

  dispose(): void {
    cancelAll(this.subs);
  }
}
