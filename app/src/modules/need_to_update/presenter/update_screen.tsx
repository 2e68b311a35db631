import type { ReactNode } from 'react';
import { find } from '../../../common/modular/lookups';
import { PopScope } from '../../../common/modular/router_outlet';
import { ILinksRepository } from '../../../core/domain/repos/i_links_repository';
import { TButton1 } from '../../../core/presenter/views/buttons';
import { TText } from '../../../core/presenter/views/t_text';
import { useS } from '../../../core/utils/locale/s_context';
import './update_screen.css';

/**
 * Shown while the service refuses this version: only the way to a newer one (the store, or for
 * an app in no store its newest build), and no way back.
 */
export function UpdateScreen(): ReactNode {
  const s = useS();
  return (
    <PopScope canPop={false}>
      <main className="update-screen">
        <TText
          as="p"
          className="update-screen__title"
          text={s.need_to_update_title}
          kind="headline2"
          color="var(--t-on-primary)"
          align="center"
        />
        <TButton1
          label={s.update_update}
          onTap={() => {
            void find(ILinksRepository).gotoGoogleApp();
          }}
        />
      </main>
    </PopScope>
  );
}
