/*
 * Renders the start screen from the `S` it is given, without hooks or state. The app name is the
 * title image's alternative text, while the picture's empty `alt` hides it from screen readers.
 */
import type { ReactNode } from 'react';
import type { S } from '../../utils/locale/s';

/** What the user sees while the app starts. */
export function StartView({ s }: { readonly s: S }): ReactNode {
  return (
    <main className="start-view">
      <h1 className="start-view__title">
        <img src="/assets/svg/app_title.svg" alt={s.appName} width={240} height={72} />
      </h1>
      <img
        className="start-view__picture"
        src="/assets/svg/main.svg"
        alt=""
        width={320}
        height={160}
      />
      <p className="start-view__text" data-testid="start-text">
        {s.main_hintUpload}
      </p>
    </main>
  );
}
