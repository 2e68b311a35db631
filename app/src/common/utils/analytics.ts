import type { AnalyticsService, CrashReporter } from '../../platform/analytics/analytics_service';
import type { RouteObserver } from '../modular/route_observer';
import { DebugLogger } from './debug_logger';
import { textOf } from './runtime_type';

/** The reporting facade: usage events to analytics, non-fatal errors to crash reporting. */
export class Analytics {
  constructor(
    private readonly service: AnalyticsService,
    private readonly crashes: CrashReporter,
  ) {}

  /** Logs an event by name; a failure of the service is swallowed. */
  async sendEvent(name: string): Promise<void> {
    try {
      await this.service.logEvent(name);
      DebugLogger.log(`${this.constructor.name}: event ${name} sent`);
    } catch (e) {
      DebugLogger.log(`${this.constructor.name}: error sending event ${name}: ${textOf(e)}`);
    }
  }

  /** Records a non-fatal error; callers do not wait, and nothing is thrown back. */
  logError(message: string, stackTrace?: string): void {
    this.crashes
      .recordError({ message, stack: stackTrace, reason: 'non-fatal' })
      .catch(() => undefined);
  }

  /** Reports a screen view each time a page route becomes current. */
  getAnalyticsObserver(): RouteObserver {
    const report = (name: string | undefined, isPage: boolean): void => {
      if (!isPage || name === undefined) return;
      this.service.logScreenView(name).catch(() => undefined);
    };
    return {
      didPush: (route) => {
        report(route.name, route.isPage);
      },
      didPop: (route, previous) => {
        // Closing a dialog leaves the same page current: no new screen view.
        if (route.isPage && previous) report(previous.name, previous.isPage);
      },
      didReplace: (route) => {
        report(route.name, route.isPage);
      },
    };
  }
}
