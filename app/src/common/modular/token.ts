/** A class, abstract or concrete, used as a lookup key: it finds bindings of itself or a subclass. */
export type ClassToken<T> = abstract new (...args: never[]) => T;

/** A key for a pure interface, which has no class at run time. */
export class InterfaceToken<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

export type Token<T> = ClassToken<T> | InterfaceToken<T>;

export function interfaceToken<T>(name: string): InterfaceToken<T> {
  return new InterfaceToken<T>(name);
}

export function tokenName(token: Token<unknown>): string {
  return token.name;
}
