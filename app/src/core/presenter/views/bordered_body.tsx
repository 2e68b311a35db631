import type { ReactNode } from 'react';
import '../theme/theme.css';

/**
 * The panel of a screen's content below the app bar: top corners rounded, 20 above and below. It
 * is the page's main landmark, so that a screen reader can jump past the bar to it.
 */
export function BorderedBody({ children }: { readonly children?: ReactNode }) {
  return <main className="t-bordered-body">{children}</main>;
}
