/*
 * Mounts single song rows in a real page and checks the notes under the stem icons: the countdown
 * with its hint, and the progress of a separation. Besides the texts it measures positions, since
 * alignment and overflow in both text directions depend on the stylesheet. The language loaded
 * into `S` and the direction passed to the mount are set separately, so a case must supply a
 * matching pair.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mountApp } from '../../../common/testing/view_harness';
import type { TextDirection } from '../../../common/widgets/directionality';
import {
  SongFileCompleted,
  SongFileError,
  SongFileProcessing,
  type SongFile,
} from '../../../core/domain/entities/song_file';
import { StemsTypes } from '../../../core/domain/enums/stems_types';
import { Locale } from '../../../core/utils/locale/locale';
import { S } from '../../../core/utils/locale/s';
import { SongItem } from './song_item';
import './main_screen.css';

const MINUTE = 60_000;
const NOW = Date.UTC(2030, 0, 2, 3, 0, 0);

// The loaded language is shared state, so English is put back at the end.
afterAll(() => {
  S.load(new Locale('en'));
});

/**
 * Draws the row in a box 360 pixels wide at the fixed time `NOW`, with callbacks that do nothing,
 * and returns its root element. A row that did not appear throws here, before any expectation
 * could fail less clearly.
 */
async function mountRow(song: SongFile, stemsOnDevice: boolean, dir: TextDirection) {
  await mountApp(
    <div style={{ width: 360 }}>
      <SongItem
        song={song}
        now={NOW}
        stemsOnDevice={stemsOnDevice}
        onTap={() => undefined}
        onLocalOnlyInfo={() => undefined}
        onDelete={() => undefined}
        closeSignal={0}
        onOpened={() => undefined}
      />
    </div>,
    { dir },
  );
  const row = document.querySelector<HTMLElement>('[data-testid="song-row"]');
  if (!row) throw new Error('no row');
  return row;
}

/**
 * A finished four-stem song. Passing undefined as the time stands for a song without a deletion
 * time.
 */
const completed = (deletesAt: number | undefined, localOnly = false) =>
  new SongFileCompleted(7, 'My Song.mp3', StemsTypes.stems4, localOnly, deletesAt);

describe('the server copy on a song row', () => {
  it.each<[string, TextDirection, string, string]>([
    ['en', 'ltr', 'Deleted from the server in 23 min', 'Not on this device yet'],
    ['he', 'rtl', 'יימחק מהשרת בעוד 23 דק׳', 'עדיין לא במכשיר'],
    ['ar', 'rtl', 'يُحذف من الخادم خلال 23 د', 'ليس على الجهاز بعد'],
  ])(
    '%s reads from the start edge, inside the row, with the hint under it',
    async (code, dir, countdown, hint) => {
      // The language must be loaded before the mount, because the row takes its texts while it is
      // drawn.
      await S.loadAsync(new Locale(code));
      // One second short of 23 minutes still reads 23, as minutes are rounded up.
      const row = await mountRow(completed(NOW + 23 * MINUTE - 1000), false, dir);
      const note = row.querySelector<HTMLElement>('[data-testid="server-copy"]');
      // A missing note becomes an empty list, which then fails the comparison of texts.
      const lines = [...(note?.children ?? [])] as HTMLElement[];
      expect(lines.map((l) => l.textContent)).toEqual([countdown, expect.stringContaining(hint)]);
      const box = row.getBoundingClientRect();
      const name = row.querySelector('.song-item__name')?.getBoundingClientRect();
      for (const line of lines) {
        const r = line.getBoundingClientRect();
        expect(getComputedStyle(line).direction).toBe(dir);
        // Aligned with the song's name on the start side, and never past the row.
        if (dir === 'rtl') expect(Math.abs(r.right - (name?.right ?? 0))).toBeLessThan(1);
        else expect(Math.abs(r.left - (name?.left ?? 0))).toBeLessThan(1);
        // Checked on both edges in either direction, so a long translation that runs out of the
        // row is caught.
        expect(r.left).toBeGreaterThanOrEqual(box.left);
        expect(r.right).toBeLessThanOrEqual(box.right);
      }
      // Under the stem icons.
      const stems = row.querySelector('.song-item__stems')?.getBoundingClientRect();
      // Without the stem icons the bound is Infinity, so the check fails and does not pass
      // unnoticed.
      expect((lines[0] as HTMLElement).getBoundingClientRect().top).toBeGreaterThanOrEqual(
        stems?.bottom ?? Infinity,
      );
    },
  );

  // The empty lists mean that no note is drawn. The hint needs a finished song with a deadline
  // whose stems are not on the device, so the failed song shows its countdown alone.
  it.each<[string, SongFile, boolean, string[]]>([
    [
      'stems on the device: no hint',
      completed(NOW + MINUTE),
      true,
      ['Deleted from the server in 1 min'],
    ],
    ['past the deletion time', completed(NOW - MINUTE), true, ['Deleted from the server']],
    ['a local-only song: no countdown', completed(NOW + MINUTE, true), false, []],
    ['not finished yet: no countdown', completed(undefined), false, []],
    [
      'a failed song: the countdown, no hint',
      new SongFileError(8, 'x.mp3', StemsTypes.stems2, false, 'bad', NOW + 5 * MINUTE),
      false,
      ['Deleted from the server in 5 min'],
    ],
  ])('%s', async (_name, song, onDevice, texts) => {
    S.load(new Locale('en'));
    const row = await mountRow(song, onDevice, 'ltr');
    const note = row.querySelector('[data-testid="server-copy"]');
    expect([...(note?.children ?? [])].map((l) => l.textContent)).toEqual(texts);
  });
});

describe('a song row in separation', () => {
  // 75 s are 1.25 minutes and round to 1. Without progress figures the note keeps its first line
  // and leaves out the time.
  it.each<[string, SongFileProcessing, string[]]>([
    [
      'a share and the time left',
      new SongFileProcessing(9, 'y.mp3', StemsTypes.stems2, false, undefined, {
        percent: 40,
        etaSeconds: 75,
      }),
      ['Separating… 40%', 'about 1 min left'],
    ],
    [
      'no figures from the service',
      new SongFileProcessing(9, 'y.mp3', StemsTypes.stems2, false),
      ['Separating…'],
    ],
  ])('%s: under the stems, inside the row', async (_name, song, texts) => {
    S.load(new Locale('en'));
    const row = await mountRow(song, false, 'ltr');
    const note = row.querySelector<HTMLElement>('[data-testid="separation-progress"]');
    expect([...(note?.children ?? [])].map((l) => l.textContent)).toEqual(texts);
    const stems = row.querySelector('.song-item__stems')?.getBoundingClientRect();
    const box = note?.getBoundingClientRect();
    // Tops and bottoms are compared in page pixels, so the note must start at or below the lower
    // edge of the icons.
    expect(box?.top).toBeGreaterThanOrEqual(stems?.bottom ?? Infinity);
    expect(box?.right).toBeLessThanOrEqual(row.getBoundingClientRect().right);
  });
});
