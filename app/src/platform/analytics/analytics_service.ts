/** The analytics service: named events without parameters, and screen views. */
export interface AnalyticsService {
  logEvent(name: string): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

/** The crash-reporting service: non-fatal errors with their stack trace. */
export interface CrashReporter {
  recordError(report: ErrorReport): Promise<void>;
}

export interface ErrorReport {
  /** What stands for the error: its text form. */
  readonly message: string;
  readonly stack?: string | undefined;
  /** "non-fatal" for reported operation failures; absent for uncaught errors. */
  readonly reason?: string | undefined;
  /** Errors raised inside the UI framework (render or effect). */
  readonly framework?: boolean;
}

/** Who the reports are about; the user id becomes known after the settings box is open. */
export interface TelemetryIdentity {
  setUserId(uid: string): void;
}
