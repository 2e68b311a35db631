/*
 * Checks the countdown to the deletion of the service's copy, from the minute arithmetic through
 * the localized texts to the clock that moves them. The expected values are offsets from one fixed
 * moment, so the results don't depend on when the tests run. The clock tests replace the system
 * time and timers with fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SongFileCompleted,
  SongFileDemo,
  SongFileWaiting,
} from '../../../core/domain/entities/song_file';
import { StemsTypes } from '../../../core/domain/enums/stems_types';
import { Locale } from '../../../core/utils/locale/locale';
import { S } from '../../../core/utils/locale/s';
import {
  CountdownClock,
  deletionText,
  durationText,
  minutesLeft,
  nextChange,
  serverDeadline,
} from './server_copy';

const MINUTE = 60_000;
const NOW = Date.UTC(2030, 0, 2, 3, 0, 0);

describe('the countdown to the deletion', () => {
  // Minutes round up, so one millisecond ahead still counts as 1, and 0 is kept for a deadline
  // that is due or past.
  it.each([
    ['half an hour ahead', 30 * MINUTE, 30],
    ['a second past a whole minute', 22 * MINUTE + 1000, 23],
    ['a millisecond ahead', 1, 1],
    ['due now', 0, 0],
    ['past', -5 * MINUTE, 0],
  ])('%s (%i ms) counts %i minutes', (_name, left, minutes) => {
    expect(minutesLeft(NOW + left, NOW)).toBe(minutes);
  });

  // The change comes when the remainder over whole minutes has run out: 22 min 1 s changes in 1 s.
  // With exactly 5 minutes left the remainder is 0, and a full minute is waited instead.
  it.each([
    ['the figure changes when a whole minute is left', [NOW + 22 * MINUTE + 1000], NOW + 1000],
    ['a whole minute left changes a minute later', [NOW + 5 * MINUTE], NOW + MINUTE],
    ['the earliest change of several rows', [NOW + 9 * MINUTE + 500, NOW + 3000], NOW + 500],
    ['rows already due never change again', [NOW, NOW - MINUTE], undefined],
    ['no rows', [], undefined],
  ])('%s', (_name, deadlines, next) => {
    expect(nextChange(deadlines, NOW)).toBe(next);
  });

  it('is shown on finished rows of the service, not on the demo, local-only or unfinished ones', () => {
    const at = NOW + MINUTE;
    expect(serverDeadline(new SongFileCompleted(1, 'a', StemsTypes.stems2, false, at))).toBe(at);
    expect(serverDeadline(new SongFileCompleted(1, 'a', StemsTypes.stems2, true, at))).toBe(
      undefined,
    );
    // The demo row is given a deletion time too, so its class alone must rule the countdown out.
    expect(serverDeadline(new SongFileDemo(-1, 'd', StemsTypes.stems5, false, at))).toBe(undefined);
    expect(serverDeadline(new SongFileWaiting(2, 'w', StemsTypes.stems2, false))).toBe(undefined);
  });
});

describe('the countdown text', () => {
  // At most two units are shown and a zero second unit is dropped: 120 minutes read "2 hr", and 3
  // days 4 hr 7 min lose the 7 minutes. A malformed locale name must still give a text and not
  // throw.
  it.each([
    ['en', 23, '23 min'],
    ['en', 125, '2 hr 5 min'],
    ['en', 120, '2 hr'],
    ['en', 3 * 1440 + 4 * 60 + 7, '3 days 4 hr'],
    ['ru', 23, '23 мин'],
    ['de', 23, '23 Min.'],
    ['he', 23, '23 דק׳'],
    ['ar', 23, '23 د'],
    ['pt_BR', 23, '23 min'],
    ['not a locale!', 23, '23 min'],
  ])('%s, %i minutes: %s', (locale, minutes, text) => {
    expect(durationText(minutes, locale)).toBe(text);
  });

  it.each([
    ['en', 23 * MINUTE, 'Deleted from the server in 23 min'],
    ['en', 0, 'Deleted from the server'],
    ['ru', 23 * MINUTE, 'Удалится с сервера через 23 мин'],
    ['he', 23 * MINUTE, 'יימחק מהשרת בעוד 23 דק׳'],
  ])('%s, %i ms ahead: %s', async (code, left, text) => {
    await S.loadAsync(new Locale(code));
    expect(deletionText(S.current, NOW + left, NOW)).toBe(text);
    // `S.current` is shared, so English is restored for what runs next.
    S.load(new Locale('en'));
  });
});

describe('CountdownClock', () => {
  beforeEach(() => {
    // Both `Date.now` and `setTimeout` are faked, so advancing the timers also moves the time the
    // clock reads.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves each time a row shows another figure, and stops once all are due', () => {
    const clock = new CountdownClock({ now: () => Date.now() });
    // With 121 s left the figure is 3. It becomes 2 after exactly 1000 ms, when two whole minutes
    // remain, and then falls once a minute.
    const deadline = NOW + 2 * MINUTE + 1000;
    clock.follow([deadline]);
    const shown = () => minutesLeft(deadline, clock.time.value);
    expect(shown()).toBe(3);
    vi.advanceTimersByTime(999);
    expect(shown()).toBe(3);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(2);
    vi.advanceTimersByTime(MINUTE);
    expect(shown()).toBe(1);
    vi.advanceTimersByTime(MINUTE);
    expect(shown()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    clock.dispose();
  });

  it('follows only the latest rows, and holds no timer once disposed', () => {
    const clock = new CountdownClock({ now: () => Date.now() });
    clock.follow([NOW + 10 * MINUTE]);
    // Following an empty list must cancel the timer set for the earlier row.
    clock.follow([]);
    expect(vi.getTimerCount()).toBe(0);
    clock.follow([NOW + 10 * MINUTE]);
    clock.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(clock.time.isDisposed).toBe(true);
  });
});
