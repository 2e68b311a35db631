/*
 * Drives the mixer's rows, sliders, transport and loop handles through DOM events, with a real
 * HelperSyncedAudio on top of a fake engine. An input goes through the widgets to the audio
 * helper, and the tests read the outcome from the engine's players and loop, the saved track
 * records, the requested exports and the drawn page. Each test mounts its own mixer, so no loop or
 * volume carries over. Several tests measure rectangles and canvas pixels, so they need an
 * environment that does layout and drawing.
 */
import { act, useEffect, useState, type ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flush, mountApp } from '../../../../common/testing/view_harness';
import type { TextDirection } from '../../../../common/widgets/directionality';
import { RxStream } from '../../../../common/rx_core/rx_stream';
import type { CachedTrack } from '../../../../core/data/models/cached_track';
import { SongFileCompleted } from '../../../../core/domain/entities/song_file';
import { SongFilePart } from '../../../../core/domain/entities/song_part';
import { SongPartsType } from '../../../../core/domain/enums/song_parts_type_enum';
import { StemsTypes } from '../../../../core/domain/enums/stems_types';
import { Locale } from '../../../../core/utils/locale/locale';
import { S } from '../../../../core/utils/locale/s';
import { FakeAudioEngine } from '../../../../platform/audio/fake_audio_player';
import type { Peaks } from '../../../../platform/audio/peaks';
import { MemorySupportFiles } from '../../../../platform/files/support_files';
import { WaveformRepository } from '../../data/waveform_repository';
import { localPath } from '../models/song_file_ext';
import { MixStateLoaded } from '../store/mix_state';
import type { MixLoadedActions } from '../store/mix_store';
import { HelperSyncedAudio } from '../utils/audio_helper';
import { TempoKey } from './tempo_key';
import { percentText, TracksList } from './tracks_list';
import { Transport } from './transport';
import '../mix_screen.css';

const SONG = 9;
const { vocal, drums, bass } = SongPartsType;

beforeAll(() => {
  // The tests find buttons, sliders and rows by their English labels, so English has to be loaded
  // before the first mount.
  S.load(new Locale('en'));
});
afterAll(() => {
  S.load(new Locale('en'));
});

/** What the rows and the transport asked of the store. */
interface Asked {
  exports: { types: SongPartsType[]; share: boolean }[];
}

/** Redraws on every notification of the players, as the loaded mixer does. */
function Mixer({
  state,
  actions,
}: {
  readonly state: MixStateLoaded;
  readonly actions: MixLoadedActions;
}): ReactNode {
  // The audio helper changes in place and keeps its identity, so React sees no new state; the
  // counter's value is unused and only forces a render.
  const [, setTick] = useState(0);
  useEffect(() => {
    const sub = state.audio.playerChanged.listen(() => {
      setTick((n) => n + 1);
    });
    // Ends the subscription on unmount or when another state comes in, so an old helper no longer
    // redraws this mixer.
    return () => {
      sub.cancel();
    };
  }, [state]);
  return (
    <div style={{ width: 360 }}>
      <TracksList state={state} actions={actions} />
      <TempoKey state={state} />
      <Transport
        state={state}
        actions={actions}
        playLabel="Play"
        pauseLabel="Pause"
        backLabel="Rewind"
        forwardLabel="Fast forward"
      />
    </div>
  );
}

async function mountMixer(dir: TextDirection = 'ltr') {
  // This order is the order of the engine's players: 0 is vocal, 1 is drums, 2 is bass. The volume
  // lists in the tests rely on it.
  const parts = [vocal, drums, bass].map((type) => new SongFilePart(SONG, type));
  const files = new MemorySupportFiles();
  for (const part of parts) {
    // Each stem's file is registered as already on disk, its path split at the last slash into
    // folder and name, so loading the song needs no download.
    const path = localPath(part);
    files.add(path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1));
  }
  // Every stem lasts 60,000 ms, which makes 15,000 ms a quarter of the bar and 45,000 ms three
  // quarters.
  const engine = new FakeAudioEngine(() => 60_000);
  const saved: CachedTrack[] = [];
  const audio = new HelperSyncedAudio({
    parts,
    songId: SONG,
    playerChanged: new RxStream<void>(),
    // A rejection here makes an unexpected download show up as a failure instead of passing
    // unnoticed.
    loadFile: () => Promise.reject(new Error('no download expected')),
    // With no stored record, each mount begins as a song never seen.
    getCache: () => undefined,
    saveCache: (track) => {
      saved.push(track);
    },
    engine,
    files,
  });
  await audio.init(
    () => undefined,
    () => undefined,
  );
  // The vocal of a song never seen starts muted, which is recorded: not what these tests ask.
  saved.length = 0;
  const asked: Asked = { exports: [] };
  const actions: MixLoadedActions = {
    // Nothing is exported; only the stem types and the share flag are kept for comparison.
    export: (_shown, players, share) => {
      asked.exports.push({ types: players.map((p) => p.part.type), share });
    },
    setUserFirstTimeClickedExport: () => undefined,
    setUserFirstTimeClickedMuteOrUnMute: () => undefined,
    showMuteTip: () => Promise.resolve(),
    waveforms: new WaveformRepository({
      files,
      // Full scale in the first half of each stem, silence in the second.
      maker: {
        make: (): Promise<Peaks> =>
          Promise.resolve({
            min: Float32Array.from({ length: 100 }, (_, i) => (i < 50 ? -1 : 0)),
            max: Float32Array.from({ length: 100 }, (_, i) => (i < 50 ? 1 : 0)),
          }),
        dispose: () => undefined,
      },
      report: () => undefined,
    }),
  };
  const song = new SongFileCompleted(SONG, 'My Song.mp3', StemsTypes.stems4, false);
  const state = new MixStateLoaded(song, audio);
  const app = await mountApp(<Mixer state={state} actions={actions} />, { dir });
  // Matches by contained text, since a row holds more than its name. The cast hides a missing row,
  // which then surfaces as an error at first use.
  const row = (label: string) =>
    [...app.host.querySelectorAll<HTMLElement>('[data-testid="stem-row"]')].find((r) =>
      r.textContent.includes(label),
    ) as HTMLElement;
  // Compares the whole label and looks at button elements only, so "Loop start" finds the
  // transport's button and not the handle with the same label, which is a div.
  const button = (name: string, within: ParentNode = document) =>
    [...within.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.getAttribute('aria-label') === name,
    ) as HTMLButtonElement;
  const click = async (element: HTMLElement) => {
    // Inside act, React applies the updates the click causes before the test goes on; the flush
    // afterwards leaves time for asynchronous work behind the handler.
    await act(async () => {
      element.click();
      await Promise.resolve();
    });
    await flush(20);
  };
  return { audio, engine, saved, asked, app, row, button, click };
}

/** Moves a range input as a drag does: input events while held, then the release. */
async function drag(input: HTMLInputElement, values: number[]) {
  // React tracks the value it set: only the prototype's setter makes a change it sees.
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  // All values go out in one synchronous run, so those after the first arrive while the first
  // one's call is still in flight. The tempo and key test depends on this.
  await act(async () => {
    for (const v of values) {
      descriptor?.set?.call(input, String(v));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await Promise.resolve();
  });
  // The release gets its own act, so the updates from the input events are rendered before it is
  // handled.
  await act(async () => {
    input.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await Promise.resolve();
  });
  await flush(20);
}

describe('a stem row of the mixer', () => {
  it('its volume moves while dragged, is recorded once let go and shows in per cent', async () => {
    const m = await mountMixer();
    const drumsRow = m.row('Drums');
    const slider = drumsRow.querySelector<HTMLInputElement>('input[type="range"]');
    if (!slider) throw new Error('no slider');
    expect(slider.getAttribute('aria-label')).toBe('Volume: Drums');
    expect(slider.value).toBe('100');
    await drag(slider, [80, 55, 40]);
    expect(m.engine.players[1]?.volume).toBe(0.4);
    // Three input events leave a single record: 80 and 55 reached the slider but were not stored.
    expect(m.saved.map((t) => [t.type, t.volume])).toEqual([[2, 0.4]]);
    expect(drumsRow.querySelector('.mix-track__percent')?.textContent).toBe('40%');
    await drag(slider, [0]);
    // Dragging to zero counts as muting: the row shows the same mark as one silenced by another
    // stem's solo.
    expect(m.row('Drums').getAttribute('data-muted')).toBe('true');
  });

  it('its solo leaves only that stem audible, and a second tap brings the others back', async () => {
    const m = await mountMixer();
    const solo = m.button('Solo: Drums');
    await m.click(solo);
    // In the order vocal, drums, bass: only drums keeps its volume.
    expect(m.engine.players.map((p) => p.volume)).toEqual([0, 1, 0]);
    expect(solo.getAttribute('aria-pressed')).toBe('true');
    expect(m.row('Bass').getAttribute('data-muted')).toBe('true');
    await m.click(solo);
    // Bass returns, but vocal stays at 0 because it was already muted before the solo. Ending a
    // solo restores the earlier state and does not unmute everything.
    expect(m.engine.players.map((p) => p.volume)).toEqual([0, 1, 1]);
    expect(solo.getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['the stem alone', false, [drums]],
    [
      'the whole mix: every stem, for the export to keep the audible ones',
      true,
      [vocal, drums, bass],
    ],
  ])('its export dialog sends %s', async (_name, wholeMix, types) => {
    const m = await mountMixer();
    await m.click(m.button('Export Track: Drums'));
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    if (!dialog) throw new Error('no dialog');
    const box = dialog.querySelector<HTMLInputElement>('input[type="checkbox"]');
    expect(box?.closest('label')?.textContent).toContain('Whole mix');
    // The box is ticked only for the second case; the first leaves the dialog as it opened.
    if (wholeMix && box) await m.click(box);
    const save = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Save File');
    if (!save) throw new Error('no save button');
    await m.click(save);
    // In the whole-mix case vocal is in the list although it starts muted, since the dialog passes
    // on every stem without filtering.
    expect(m.asked.exports).toEqual([{ types, share: false }]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the tempo and key sliders', () => {
  // Each row gives the label, the player method, the dragged values, the expected calls and the
  // expected record of tempo per cent and key. Tempo 80 becomes speed 0.8. A key step of one
  // semitone is a factor of 2 to the power 1/12, about 1.059 up and 0.944 down.
  it.each([
    ['Tempo', 'setSpeed', [99, 97, 94, 90, 85, 80], ['setSpeed 0.99', 'setSpeed 0.8'], [80, 0]],
    [
      'Key',
      'setPitch',
      [1, 2, 3, -1],
      [`setPitch ${String(2 ** (1 / 12))}`, `setPitch ${String(2 ** (-1 / 12))}`],
      [100, -1],
    ],
  ] as const)(
    '%s: a drag hands the players its first value, then only the last, and records that',
    async (name, call, values, expected, record) => {
      const m = await mountMixer();
      const slider = document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
      if (!slider) throw new Error(`no ${name} slider`);
      const player = m.engine.players[0];
      if (!player) throw new Error('no player');
      // Marks where the drag's calls begin, so those made while the song was loading are left out.
      const before = player.calls.length;
      await drag(slider, [...values]);
      const asked = player.calls.slice(before).filter((c) => c.startsWith(call));
      // Six tempo values give two calls: 99 starts at once, 97 to 85 are each replaced while it
      // runs, and 80 goes next.
      expect(asked).toEqual(expected);
      expect(slider.value).toBe(String(values[values.length - 1]));
      // The last three records are one for each stem, and all must carry the final values, because
      // tempo and key apply to the song as a whole.
      const last = m.saved.slice(-3).map((t) => [t.tempoPercent, t.keySemitones]);
      expect(last).toEqual([record, record, record]);
    },
  );
});

describe('the volume in per cent', () => {
  // The sign's place and spacing depend on the language: a no-break space before it in German, the
  // sign first in Turkish, left-to-right marks around it in Arabic. Region names come with an
  // underscore, as in pt_BR.
  it.each([
    ['en', '40%'],
    ['de', '40\u00a0%'],
    ['tr', '%40'],
    ['ar', '40\u200e%\u200e'],
    ['pt_BR', '40%'],
  ])('%s writes %s', (locale, text) => {
    expect(percentText(40, locale)).toBe(text);
  });
});

describe('the loop on the seek bar', () => {
  it.each<[TextDirection]>([['ltr'], ['rtl']])(
    'A and B mark the passage heard, drawn on the bar from its start side (%s)',
    async (dir) => {
      const m = await mountMixer(dir);
      const seekTo = async (ms: number) => {
        await act(async () => {
          await m.audio.seek(ms);
        });
      };
      // The loop buttons take the current position, so each press needs a seek before it.
      await seekTo(15_000);
      await m.click(m.button('Loop start'));
      // With A alone there is no passage yet, so a mark is drawn where A lies; the band is looked
      // for once B is set too.
      expect(document.querySelector('[data-testid="loop-mark"]')).not.toBeNull();
      await seekTo(45_000);
      await m.click(m.button('Loop end'));
      expect(m.engine.loop).toEqual({ startMs: 15_000, endMs: 45_000 });
      const band = document.querySelector<HTMLElement>('[data-testid="loop-band"]');
      const bar = document.querySelector<HTMLElement>('.mix-seek__track');
      if (!band || !bar) throw new Error('no band');
      // In right-to-left layout the start side is the right edge, so the distance is measured from
      // there. Both directions must give 15,000 / 60,000 = 0.25, and a width of 30,000 / 60,000 =
      // 0.5.
      const b = band.getBoundingClientRect();
      const t = bar.getBoundingClientRect();
      // A quarter of the way in from the start side, half the bar long.
      const fromStart = dir === 'ltr' ? b.left - t.left : t.right - b.right;
      expect(fromStart / t.width).toBeCloseTo(0.25, 2);
      expect(b.width / t.width).toBeCloseTo(0.5, 2);
      await m.click(m.button('Clear loop'));
      expect(m.engine.loop).toBeUndefined();
      expect(document.querySelector('[data-testid="loop-band"]')).toBeNull();
      // The button is disabled once there is no loop left to clear.
      expect(m.button('Clear loop').disabled).toBe(true);
    },
  );
});

/** Presses, moves and releases a pointer on `element`, at fractions of `across`'s width. */
async function pointerDrag(element: HTMLElement, across: HTMLElement, from: number, to: number) {
  const rect = across.getBoundingClientRect();
  // Fractions count from the left edge in both directions, so a right-to-left test has to pass
  // mirrored ones.
  const x = (f: number) => rect.left + f * rect.width;
  const y = element.getBoundingClientRect().top + 4;
  // The events must bubble, because React listens at its root. They are sent to the handle itself,
  // so the drag does not depend on pointer capture.
  const at = (type: string, f: number) =>
    new PointerEvent(type, { bubbles: true, clientX: x(f), clientY: y, pointerId: 1 });
  // Each event has its own act because the handlers read the drag from the latest render: a move
  // sent before the press was rendered would find no drag and be ignored.
  await act(async () => {
    element.dispatchEvent(at('pointerdown', from));
    await Promise.resolve();
  });
  await act(async () => {
    element.dispatchEvent(at('pointermove', (from + to) / 2));
    await Promise.resolve();
  });
  await act(async () => {
    element.dispatchEvent(at('pointermove', to));
    await Promise.resolve();
  });
  await act(async () => {
    element.dispatchEvent(at('pointerup', to));
    await Promise.resolve();
  });
  await flush(20);
}

describe('the loop handles', () => {
  // Queried anew on each call. The tempo, key and volume inputs are not matched, since their
  // slider role is implied and not written as an attribute.
  const handle = (name: string) =>
    document.querySelector<HTMLElement>(`[role="slider"][aria-label="${name}"]`) as HTMLElement;

  it.each<[TextDirection, number, number]>([
    // The bar's left edge is the song's start from left to right, its end from right to left.
    ['ltr', 0.25, 0.75],
    ['rtl', 0.75, 0.25],
  ])('dragged in %s, A then B set the loop where they were let go', async (dir, a, b) => {
    const m = await mountMixer(dir);
    const strip = document.querySelector<HTMLElement>('[data-testid="loop-handles"]');
    if (!strip) throw new Error('no handles');
    const start = handle('Loop start');
    const end = handle('Loop end');
    // With nothing set, A rests at 0 and B at the full length.
    expect([start.getAttribute('aria-valuenow'), end.getAttribute('aria-valuenow')]).toEqual([
      '0',
      '60000',
    ]);
    // Taken at its centre: the handle's own place on the bar.
    const centre = (h: HTMLElement) => {
      const r = h.getBoundingClientRect();
      const s = strip.getBoundingClientRect();
      return (r.left + r.width / 2 - s.left) / s.width;
    };
    await pointerDrag(start, strip, centre(start), a);
    // A precision of -2 accepts a difference below 50 ms, which leaves room for the pointer
    // landing between whole milliseconds. In right-to-left, 0.75 from the left is 0.25 from the
    // start, so 15,000 ms is right for both rows.
    expect(m.audio.loopStartMs).toBeCloseTo(15_000, -2);
    // A alone does not make the engine loop; it gets a loop once B has been set as well.
    expect(m.engine.loop).toBeUndefined();
    await pointerDrag(end, strip, centre(end), b);
    const loop = m.engine.loop;
    expect(loop?.startMs).toBeCloseTo(15_000, -2);
    expect(loop?.endMs).toBeCloseTo(45_000, -2);
    expect(handle('Loop end').getAttribute('aria-valuetext')).toBe('00:45');
  });

  it('A dragged past B stops before it', async () => {
    const m = await mountMixer();
    await act(async () => {
      await m.audio.moveLoopEnd(30_000);
    });
    const strip = document.querySelector<HTMLElement>(
      '[data-testid="loop-handles"]',
    ) as HTMLElement;
    // Let go at 0.9, the pointer asks for 54,000 ms, but A may go no further than the shortest
    // loop before B: 30,000 - 250 = 29,750.
    await pointerDrag(handle('Loop start'), strip, 0, 0.9);
    expect(m.engine.loop).toEqual({ startMs: 29_750, endMs: 30_000 });
  });

  // A starts at 10,000 ms. An arrow moves it by 1,000 and Page Up by 10,000; the forward arrow is
  // the left one in right-to-left. With B unset, End stops at 60,000 - 250 = 59,750.
  it.each<[TextDirection, string, number]>([
    ['ltr', 'ArrowRight', 11_000],
    ['ltr', 'ArrowLeft', 9000],
    ['rtl', 'ArrowLeft', 11_000],
    ['ltr', 'PageUp', 20_000],
    ['ltr', 'Home', 0],
    ['ltr', 'End', 59_750],
  ])('in %s, %s moves A to %i ms', async (dir, key, ms) => {
    const m = await mountMixer(dir);
    await act(async () => {
      await m.audio.moveLoopStart(10_000);
    });
    await act(async () => {
      handle('Loop start').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await Promise.resolve();
    });
    await flush(20);
    // Both are checked: the value the audio helper holds and the one the handle shows after the
    // redraw.
    expect(m.audio.loopStartMs).toBe(ms);
    expect(handle('Loop start').getAttribute('aria-valuenow')).toBe(String(ms));
  });
});

describe('the waveform of a stem row', () => {
  it.each<[TextDirection]>([['ltr'], ['rtl']])(
    'draws the stem from its start side, hidden from screen readers, with the position across (%s)',
    async (dir) => {
      const m = await mountMixer(dir);
      // The row reads the position while rendering, so the notification makes the mixer redraw
      // with the new one.
      await act(async () => {
        await m.audio.seek(15_000);
        m.audio.playerChanged.notify();
      });
      // Leaves time for the peaks to arrive and for the effect that paints them to run.
      await flush(40);
      const wave = m.row('Drums').querySelector<HTMLElement>('[data-testid="stem-waveform"]');
      if (!wave) throw new Error('no waveform');
      expect(wave.getAttribute('aria-hidden')).toBe('true');
      expect(wave.getAttribute('data-ready')).toBe('true');
      const canvas = wave.querySelector('canvas') as HTMLCanvasElement;
      // Drawn on screen as shown: the loud half lies on the start side.
      const shown = canvas.getBoundingClientRect();
      // A canvas's own pixels are not affected by its CSS transform, so the picture is copied to a
      // second canvas that can repeat the mirroring before its pixels are read.
      const probe = document.createElement('canvas');
      probe.width = canvas.width;
      probe.height = canvas.height;
      const g = probe.getContext('2d') as CanvasRenderingContext2D;
      if (dir === 'rtl') {
        // Shifting by the width and then flipping sends x to width - x: with a width of 100, a
        // mark at 10 ends up at 90.
        g.translate(canvas.width, 0);
        g.scale(-1, 1);
      }
      g.drawImage(canvas, 0, 0);
      /** Rows of a column that carry ink. */
      const inkedRows = (fraction: number) =>
        [...g.getImageData(Math.floor(fraction * probe.width), 0, 1, probe.height).data].filter(
          (v, i) => i % 4 === 3 && v > 0,
        ).length;
      // Both samples lie well inside their halves, away from the change from loud to silent at
      // 0.5.
      const startSide = dir === 'ltr' ? 0.1 : 0.9;
      const endSide = dir === 'ltr' ? 0.9 : 0.1;
      expect(shown.width).toBeGreaterThan(0);
      // Full scale fills the height; silence is a line in the middle.
      expect(inkedRows(startSide)).toBe(probe.height);
      expect(inkedRows(endSide)).toBeGreaterThan(0);
      expect(inkedRows(endSide)).toBeLessThanOrEqual(2);
      const line = wave.querySelector<HTMLElement>('.mix-wave__position') as HTMLElement;
      const l = line.getBoundingClientRect();
      // Measured to the middle of the line, so its thickness does not shift the result from 0.25.
      const fromStart =
        dir === 'ltr' ? l.left + l.width / 2 - shown.left : shown.right - (l.left + l.width / 2);
      expect(fromStart / shown.width).toBeCloseTo(0.25, 2);
    },
  );
});
