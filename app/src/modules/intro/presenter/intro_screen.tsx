/*
 * Shows the app title, links to the agreement and the privacy policy, and the button that accepts
 * both. The component keeps no state: each tap calls IntroStore, and the returned promise is
 * dropped, so a result is visible only through what the store does, such as navigating or sending
 * an error popup.
 */
import type { ReactNode } from 'react';
import { find } from '../../../common/modular/lookups';
import { TButton1 } from '../../../core/presenter/views/buttons';
import { TText } from '../../../core/presenter/views/t_text';
import { useS } from '../../../core/utils/locale/s_context';
import { IntroStore } from './intro_store';
import './intro_screen.css';

/** The two documents to accept before anything else. */
export function IntroScreen(): ReactNode {
  const s = useS();
  // Needs IntroStore to be bound, as IntroModule does; being a singleton there, it is the same
  // instance on every render.
  const store = find(IntroStore);
  return (
    <main className="intro-screen">
      <img
        className="intro-screen__title"
        src="/assets/svg/app_title.svg"
        alt={s.appName}
        height={50}
      />
      <TText
        as="p"
        className="intro-screen__text"
        text={`${s.intro_title}:`}
        color="var(--t-on-primary)"
        align="center"
      />
      <p className="intro-screen__links">
        <button
          type="button"
          className="intro-screen__link"
          onClick={() => void store.gotoAgreement()}
        >
          {s.com_agreement}
        </button>{' '}
        <span>{s.com_and}</span>{' '}
        <button
          type="button"
          className="intro-screen__link"
          onClick={() => void store.gotoPrivacy()}
        >
          {s.com_policy}
        </button>
      </p>
      <TButton1 label={s.intro_acceptButton} onTap={() => void store.setAcceptedRules()} />
    </main>
  );
}
