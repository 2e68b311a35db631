/*
 * Gives a subtree its writing direction twice: as the DOM `dir` attribute for the browser's
 * layout, and as a context value for components that read it through the hook.
 */
import { createContext, useContext, type ReactNode } from 'react';
import './directionality.css';

export type TextDirection = 'ltr' | 'rtl';

/**
 * Views outside any Directionality read left to right.
 */
const DirectionContext = createContext<TextDirection>('ltr');

/** Lays out everything below in one writing direction. */
export function Directionality({
  dir,
  children,
}: {
  readonly dir: TextDirection;
  readonly children?: ReactNode;
}) {
  return (
    <DirectionContext.Provider value={dir}>
      <div dir={dir} className="directionality">
        {children}
      </div>
    </DirectionContext.Provider>
  );
}

export function useTextDirection(): TextDirection {
  return useContext(DirectionContext);
}
