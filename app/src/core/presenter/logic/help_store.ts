import { Store } from '../../../common/rx_stores/store';
import { StoreLogger } from '../../../common/utils/store_logger';
import type { Messenger } from '../../domain/messenger/messenger';
import type { ILinksRepository } from '../../domain/repos/i_links_repository';
import { S } from '../../utils/locale/s';

/** Support sorts its mail by this name, so it stays the same in every language. */
const MAIL_APP_NAME = 'Quib';

/** The help dialog's logic: a mail to support. */
export class HelpStore extends Store {
  constructor(
    private readonly linksRepository: ILinksRepository,
    private readonly messenger: Messenger,
  ) {
    super();
  }

  /** Starts a mail to support; without a mail app the user gets an error popup. */
  async writeToEmail(userId?: string): Promise<void> {
    void StoreLogger.logStateEvent(this, 'writeToEmail');
    const s = S.current;
    await this.linksRepository.writeEmailToDeveloper(
      `${s.help_emailTitle} ${MAIL_APP_NAME}`,
      s.help_emailPlaceholderText,
      () => {
        this.messenger.popupError(S.current.help_errorOpeningEmail);
      },
      userId ?? 'undefined',
    );
  }
}
