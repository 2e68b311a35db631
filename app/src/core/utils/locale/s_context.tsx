import { createContext, useContext, type ReactNode } from 'react';
import { S } from './s';

const SContext = createContext<S | undefined>(undefined);

/**
 * Provides the catalogue to the views below. A language change loads a new catalogue instance, so
 * every view that reads it through `useS` renders again with the new texts.
 */
export function LocaleScope({ s, children }: { readonly s: S; readonly children?: ReactNode }) {
  return <SContext.Provider value={s}>{children}</SContext.Provider>;
}

/** The catalogue in the current language. */
export function useS(): S {
  return useContext(SContext) ?? S.current;
}
