import { RxValue } from '../../../common/rx_core/rx_value';
import { SongFileDemo, type SongFile } from '../../../core/domain/entities/song_file';
import { intlLocale } from '../../../core/utils/locale/locale';
import type { S } from '../../../core/utils/locale/s';

const MINUTE_MS = 60_000;
const HOUR_MINUTES = 60;
const DAY_MINUTES = 24 * HOUR_MINUTES;

/** When the service deletes the song's copy, for rows that count down to it. */
export function serverDeadline(song: SongFile): number | undefined {
  if (song.isLocalOnly || song instanceof SongFileDemo) return undefined;
  return song.deletesAt;
}

/** Whole minutes until the deletion, rounded up; 0 once it is due. */
export function minutesLeft(deletesAt: number, now: number): number {
  return Math.max(0, Math.ceil((deletesAt - now) / MINUTE_MS));
}

/** The next moment one of the countdowns shows another figure; none when all are due. */
export function nextChange(deadlines: readonly number[], now: number): number | undefined {
  let next: number | undefined;
  for (const at of deadlines) {
    const left = at - now;
    if (left <= 0) continue;
    const change = now + (left % MINUTE_MS || MINUTE_MS);
    next = next === undefined ? change : Math.min(next, change);
  }
  return next;
}

function unitFormat(locale: string, unit: 'day' | 'hour' | 'minute'): Intl.NumberFormat {
  return new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'short' });
}

/** "23 min", "2 hr 5 min", "3 days 4 hr", in the language's own units and plurals. */
export function durationText(minutes: number, localeName: string): string {
  const locale = intlLocale(localeName);
  const days = Math.floor(minutes / DAY_MINUTES);
  const hours = Math.floor((minutes % DAY_MINUTES) / HOUR_MINUTES);
  const rest = minutes % HOUR_MINUTES;
  // The two largest units are enough for a countdown read at a glance.
  const parts: [number, 'day' | 'hour' | 'minute'][] =
    days > 0
      ? [
          [days, 'day'],
          [hours, 'hour'],
        ]
      : hours > 0
        ? [
            [hours, 'hour'],
            [rest, 'minute'],
          ]
        : [[rest, 'minute']];
  const shown = parts.filter(([n], i) => i === 0 || n > 0);
  return new Intl.ListFormat(locale, { type: 'unit', style: 'narrow' }).format(
    shown.map(([n, unit]) => unitFormat(locale, unit).format(n)),
  );
}

/** What a row says about the service's copy: how long it remains, or that it is gone. */
export function deletionText(s: S, deletesAt: number, now: number): string {
  const minutes = minutesLeft(deletesAt, now);
  if (minutes === 0) return s.main_serverDeleted;
  return s.main_serverDeletesIn.replace('{time}', durationText(minutes, s.localeName));
}

export interface CountdownClockOptions {
  readonly now: () => number;
  readonly setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  readonly clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
}

/**
 * The time the countdowns are drawn at: it moves when one of them shows another figure, so the
 * rows change each minute without the list being loaded again.
 */
export class CountdownClock {
  readonly time: RxValue<number>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private deadlines: readonly number[] = [];
  private readonly setTimer: NonNullable<CountdownClockOptions['setTimer']>;
  private readonly clearTimer: NonNullable<CountdownClockOptions['clearTimer']>;

  constructor(private readonly options: CountdownClockOptions) {
    this.time = new RxValue(options.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ??
      ((timer) => {
        clearTimeout(timer);
      });
  }

  /** Counts down to these deadlines from now on, and to no others. */
  follow(deadlines: readonly number[]): void {
    this.deadlines = deadlines;
    this.tick();
  }

  dispose(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    this.deadlines = [];
    this.time.dispose();
  }

  private tick(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    const now = this.options.now();
    this.time.value = now;
    const next = nextChange(this.deadlines, now);
    if (next === undefined) return;
    // A timer that fires early finds the change still ahead, and waits again.
    this.timer = this.setTimer(
      () => {
        this.tick();
      },
      Math.max(1, next - now),
    );
  }
}
