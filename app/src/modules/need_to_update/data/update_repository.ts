import { findAnalytics } from '../../../common/modular/lookups';
import { RxValue, type RxValueGetter } from '../../../common/rx_core/rx_value';
import { textOf } from '../../../common/utils/runtime_type';
import { IUpdateRepository } from '../../../core/domain/repos/i_update_repository';
import type { UpdateApiService } from './update_api_service';

/** The version compiled into the app; an answer above it requires an update. */
export const APP_VERSION_THRESHOLD: number = __APP_VERSION_CODE__;

/** What an answer that is not a number stands for: an update is required. */
const UNREADABLE_VERSION = 999999;

/** Parses the service's answer; anything but a decimal integer requires an update. */
export function requiredVersion(answer: string): number {
  return /^\s*-?\d+\s*$/.test(answer) ? Number.parseInt(answer, 10) : UNREADABLE_VERSION;
}

/**
 * Asks the service once whether this version is still served. The question waits for `check()`,
 * which the app's frame calls once its first screen is up: the request costs the start-up's
 * busiest task time, and no screen waits for its answer.
 */
export class UpdateRepository extends IUpdateRepository {
  private readonly updateRequired = new RxValue(false);
  private running: Promise<void> | undefined;

  constructor(private readonly service: UpdateApiService) {
    super();
  }

  /** Starts the check unless it has started; settles when it has ended, however it ended. */
  check(): Promise<void> {
    // Nothing waits for the answer; a failed check leaves the app usable and is only reported.
    this.running ??= this._checkVersion().catch((e: unknown) => {
      findAnalytics()?.logError(
        `Version check failed: ${textOf(e)}`,
        e instanceof Error ? e.stack : undefined,
      );
    });
    return this.running;
  }

  get needUpdate(): boolean {
    return this.updateRequired.value;
  }

  /** The flag as it changes: it turns true at most once in a run. */
  get needUpdateChanges(): RxValueGetter<boolean> {
    return this.updateRequired;
  }

  dispose(): void {
    this.updateRequired.dispose();
  }

  async _checkVersion(): Promise<void> {
    const answer = await this.service.checkVersion();
    this.updateRequired.value = requiredVersion(answer) > APP_VERSION_THRESHOLD;
  }
}
