/*
 * Listens to the repository's push events from construction until disposal and tells the user when
 * a song is done. The lifecycle state at the moment of the event picks the outlet: a notification,
 * built by the base class, when the app is hidden or paused, and a messenger popup otherwise.
 */
import { RxSubsMixin } from '../../../common/rx_core/rx_subs';
import { DebugLogger } from '../../../common/utils/debug_logger';
import { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import type { LocalNotifications } from '../../../platform/notifications/notification_permission';
import { PushEnum, pushEnumText } from '../../domain/enums/push_enum';
import type { Messenger } from '../../domain/messenger/messenger';
import type { IPushRepository } from '../../domain/repos/i_push_repository';
import { S } from '../../utils/locale/s';
import type { LifeCycleHelper } from './life_cycle_helper';
import { PushStoreCore } from './push_store_core';

/** The app-wide answer to push events: "Song Done" for a finished song. */
export class PushStore extends PushStoreCore {
  /**
   * Holds the subscription so that `dispose` can end it.
   */
  private readonly subs = new RxSubsMixin();

  constructor(
    private readonly lifeCycleHelper: LifeCycleHelper,
    private readonly messenger: Messenger,
    pushRepository: IPushRepository,
    notifications: LocalNotifications,
  ) {
    super(notifications);
    this.subs.add(
      pushRepository.pushEvents.listen((event) => {
        this._getPushAndPerformAction(event);
      }),
    );
  }

  _getPushAndPerformAction(event: PushEnum): void {
    DebugLogger.log(`Push event ${pushEnumText(event)}`, 'PushStore');
    // Other events are logged above but show nothing in either outlet.
    if (event !== PushEnum.songDone) return;
    // A hidden app that still gets the service's events tells the user as the background would.
    const state = this.lifeCycleHelper.lifecycleState.value;
    // Read for each event and not remembered, so a change of state counts from the next event on.
    // Inactive falls to the popup branch.
    if (state === AppLifecycleState.hidden || state === AppLifecycleState.paused) {
      void this.showDonePushNotification();
    } else {
      this.messenger.popup(S.current.push_songDone);
    }
  }

  override dispose(): void {
    // The subscription ends first, so no event can reach a store whose base is already disposed.
    this.subs.dispose();
    super.dispose();
  }
}
