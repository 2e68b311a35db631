import type { ReactNode } from 'react';
import type { S } from '../../utils/locale/s';

/** What the user sees while the app starts. */
export function StartView({ s }: { readonly s: S }): ReactNode {
  return (
    <main className="start-view">
      <h1 className="start-view__title">{s.appName}</h1>
      <p className="start-view__text" data-testid="start-text">
        {s.main_hintUpload}
      </p>
    </main>
  );
}
