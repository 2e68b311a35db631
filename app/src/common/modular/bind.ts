import type { Token } from './token';

/** What a binding's factory gets to find its dependencies. */
export interface Injector {
  get<T>(token: Token<T>): T;
}

export type BindKind = 'singleton' | 'factory';

/** One binding of a module: the type it produces, how, and the other tokens it answers to. */
export class Bind<T> {
  private constructor(
    readonly kind: BindKind,
    readonly type: Token<T>,
    readonly create: (injector: Injector) => T,
    readonly aliases: readonly Token<unknown>[],
  ) {}

  /** Created when its module starts, in binding order; every lookup returns the same object. */
  static singleton<T>(
    type: Token<T>,
    create: (injector: Injector) => T,
    options: { as?: readonly Token<unknown>[] } = {},
  ): Bind<T> {
    return new Bind('singleton', type, create, options.as ?? []);
  }

  /** A new object on every lookup. */
  static factory<T>(
    type: Token<T>,
    create: (injector: Injector) => T,
    options: { as?: readonly Token<unknown>[] } = {},
  ): Bind<T> {
    return new Bind('factory', type, create, options.as ?? []);
  }

  /** True when a lookup of `token` finds this binding: the same class, a base class, or an alias. */
  answers(token: Token<unknown>): boolean {
    if (this.aliases.includes(token) || this.type === token) return true;
    if (typeof token !== 'function' || typeof this.type !== 'function') return false;
    return this.type === token || this.type.prototype instanceof token;
  }
}
