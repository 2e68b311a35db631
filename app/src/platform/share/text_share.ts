/** Hands a text to the platform's share sheet. */
export interface TextShare {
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

  async share(text: string): Promise<void> {
    if (typeof this.nav.share !== 'function') {
      throw new Error('This browser cannot share: the Web Share API is missing');
    }
    await this.nav.share({ text });
  }
}
