/** The platform's prompt to rate the app without leaving it. */
export interface InAppReview {
  /** Whether `requestReview` can show the prompt here. */
  isAvailable(): Promise<boolean>;
  /** Asks the platform for the prompt; the platform decides whether it appears. */
  requestReview(): Promise<void>;
}

/** The web offers no review prompt: never available, and a request does nothing. */
export class BrowserInAppReview implements InAppReview {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  requestReview(): Promise<void> {
    return Promise.resolve();
  }
}

/** Tests: a review prompt whose availability is set, counting the requests. */
export class FakeInAppReview implements InAppReview {
  requests = 0;

  constructor(public available = true) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  requestReview(): Promise<void> {
    this.requests += 1;
    return Promise.resolve();
  }
}
