import { RxValue } from '../../../common/rx_core/rx_value';
import { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';

/** The app's lifecycle state, for stores that react to the app coming back to the foreground. */
export class LifeCycleHelper {
  constructor(
    readonly lifecycleState: RxValue<AppLifecycleState> = new RxValue<AppLifecycleState>(
      AppLifecycleState.resumed,
    ),
  ) {}

  dispose(): void {
    this.lifecycleState.dispose();
  }
}
