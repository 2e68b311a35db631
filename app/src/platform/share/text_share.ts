/** Hands a text to the platform's share sheet. */
export interface TextShare {
  /** Whether this browser has a share sheet at all. */
  canShare(): boolean;
  /** Completes when the text has been handed over; fails when sharing is impossible or refused. */
  share(text: string): Promise<void>;
}

/** The parts of `navigator` sharing needs. */
export interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
}

/** The Web Share API. */
export class WebTextShare implements TextShare {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  canShare(): boolean {
    return typeof this.nav.share === 'function';
  }

  async share(text: string): Promise<void> {
    if (typeof this.nav.share !== 'function') {
      throw new Error('This browser cannot share: the Web Share API is missing');
    }
    await this.nav.share({ text });
  }
}
