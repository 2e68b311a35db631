import type { IncomingMessage } from 'node:http';
import { watchBodyRate } from '../web/body_rate.js';
import type { UploadRate } from './embedded_storage.js';
import { TooSlowError } from './s3_errors.js';

/**
 * The rate watch of one upload. A body too slow before the answer fails the upload (`tooSlow`
 * rejects); after an answered failure, while the rest of the body is discarded, it cuts the
 * connection.
 */
export class UploadRateWatch {
  readonly tooSlow: Promise<never>;
  private answered = false;
  private readonly stopWatch: () => void;

  constructor(raw: IncomingMessage, rate: UploadRate) {
    let reject: (error: TooSlowError) => void = () => undefined;
    this.tooSlow = new Promise<never>((_resolve, fail) => {
      reject = fail;
    });
    this.stopWatch = watchBodyRate(raw, rate, () => {
      if (this.answered) raw.destroy();
      else reject(new TooSlowError());
    });
  }

  /** The failure is answered; the watch goes on over the discarded rest. */
  failureAnswered(): void {
    this.answered = true;
  }

  stop(): void {
    this.stopWatch();
  }
}
