import type { ReactNode } from 'react';
import '../theme/theme.css';

/** The panel of a screen's content below the app bar: top corners rounded, 20 above and below. */
export function BorderedBody({ children }: { readonly children?: ReactNode }) {
  return <div className="t-bordered-body">{children}</div>;
}
