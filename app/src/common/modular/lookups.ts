import { Analytics } from '../utils/analytics';
import type { Container } from './container';
import { ModularError } from './container';
import type { Token } from './token';

let current: Container | undefined;

/** Makes `container` the one that the lookups below search; `undefined` removes it. */
export function setContainer(container: Container | undefined): void {
  current = container;
}

export function currentContainer(): Container | undefined {
  return current;
}

/** The container's lookup of `token`; fails with the container's error when nothing binds it. */
export function find<T>(token: Token<T>): T {
  if (!current) throw new ModularError('No dependency container has been started');
  return current.get(token);
}

/** The analytics facade, or nothing where it cannot be found (no container, no binding). */
export function findAnalytics(): Analytics | undefined {
  try {
    return find(Analytics);
  } catch {
    return undefined;
  }
}
