/*
 * Stands in for the analytics and crash services in tests by keeping their calls in public arrays,
 * which a test reads in call order.
 */
import type {
  AnalyticsService,
  CrashReporter,
  ErrorReport,
  TelemetryIdentity,
} from './analytics_service';

/** The test double: records every report; `failWith` makes each call fail. */
export class RecordingAnalytics implements AnalyticsService, CrashReporter, TelemetryIdentity {
  readonly events: string[] = [];
  readonly screenViews: string[] = [];
  readonly errors: ErrorReport[] = [];
  uid = '';
  failWith: Error | undefined;

  /**
   * Keeps the latest id and ignores failWith, having no promise to reject.
   */
  setUserId(uid: string): void {
    this.uid = uid;
  }

  logEvent(name: string): Promise<void> {
    // Checked before recording, so a failed call leaves no trace in the arrays; logScreenView and
    // recordError do the same.
    if (this.failWith) return Promise.reject(this.failWith);
    this.events.push(name);
    return Promise.resolve();
  }

  logScreenView(screenName: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.screenViews.push(screenName);
    return Promise.resolve();
  }

  recordError(report: ErrorReport): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.errors.push(report);
    return Promise.resolve();
  }
}
