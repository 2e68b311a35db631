/*
 * Draws one song as a row with its name, stem icons, notes and status, and handles tapping it and
 * swiping it to reach the delete button. A press is recorded in the `drag` ref, moves turn it into
 * a swipe and shift the pane through `offset`, and the release either counts as a tap or settles
 * the pane open or closed. The parent supplies the time for the countdown and closes an open pane
 * by changing `closeSignal`. Which notes and status appear follows from the song's class and its
 * deletion time.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useTextDirection } from '../../../common/widgets/directionality';
import {
  SongFileCompleted,
  SongFileDemo,
  SongFileError,
  SongFileProcessing,
  SongFileWaiting,
  type SongFile,
} from '../../../core/domain/entities/song_file';
import { StemsTypes } from '../../../core/domain/enums/stems_types';
import { DemoTitleWidget } from '../../../core/presenter/views/demo_title_widget';
import { Icon, type IconRole } from '../../../core/presenter/views/icons';
import { ProgressIndicator } from '../../../core/presenter/views/progress_indicator';
import { TText } from '../../../core/presenter/views/t_text';
import { deleteButtonLabel } from '../../../core/presenter/views/toolkit_labels';
import { useS } from '../../../core/utils/locale/s_context';
import { separationText, timeLeftText } from './separation_text';
import { deletionText, serverDeadline } from './server_copy';

/** The row's key: it keeps its identity across reloads. */
export function songKey(song: SongFile): string {
  // Id and name together: id 7 with "My Song.mp3" gives "mainSongKey7My Song.mp3". A changed name
  // therefore gives a new key.
  return `mainSongKey${String(song.id)}${song.name}`;
}

/** One icon per stem of the separation, the instrumental last. */
export function stemIcons(stems: StemsTypes): IconRole[] {
  // Two stems give vocal and instrumental, four add drums and bass between them, and five add
  // piano after the bass. The row uses the roles as React keys, so a role must not appear twice.
  const icons: IconRole[] = ['vocal'];
  if (stems === StemsTypes.stems4 || stems === StemsTypes.stems5) icons.push('drums', 'bass');
  if (stems === StemsTypes.stems5) icons.push('piano');
  icons.push('instrumental');
  return icons;
}

const COMPLETED_GREEN = 'var(--t-success)';

/** The status at the row's end. */
export function StatusWidget({ song }: { readonly song: SongFile }): ReactNode {
  const s = useS();
  if (song instanceof SongFileDemo) return <DemoTitleWidget />;
  if (song instanceof SongFileProcessing) return <ProgressIndicator size={16} />;
  if (song instanceof SongFileWaiting)
    return (
      <Icon
        role="waiting"
        size={20}
        color="var(--t-primary)"
        title={s.main_fileWaitingStatusMessage}
      />
    );
  if (song instanceof SongFileCompleted)
    return <Icon role="completed" size={20} color={COMPLETED_GREEN} />;
  if (song instanceof SongFileError)
    return <Icon role="error" size={20} color="var(--t-error)" title={s.main_separatedError} />;
  // Reached by a song that is none of the classes above.
  return <span>?</span>;
}

/** Past this share of the action's width, a released swipe stays open. */
const OPEN_SHARE = 0.5;
/** A move shorter than this, in CSS pixels, is a tap. */
const TAP_SLOP_PX = 8;

/** How long the service keeps its copy, and a hint while the stems are not on the device. */
export function ServerCopyNote({
  song,
  now,
  stemsOnDevice,
}: {
  readonly song: SongFile;
  readonly now: number;
  readonly stemsOnDevice: boolean;
}): ReactNode {
  const s = useS();
  const deadline = serverDeadline(song);
  // A local-only song, a demo or a song without a deletion time gets no note at all, and so no
  // hint either.
  if (deadline === undefined) return null;
  // A failed song can have a deadline too, but the hint is kept for finished ones.
  const hint = song instanceof SongFileCompleted && !stemsOnDevice;
  return (
    <div className="song-item__server-copy" data-testid="server-copy">
      <TText
        className="song-item__countdown"
        text={deletionText(s, deadline, now)}
        kind="bodySmall"
      />
      {hint && (
        <TText className="song-item__stems-hint" text={s.main_stemsNotOnDevice} kind="bodySmall" />
      )}
    </div>
  );
}

/** How far the service's separation has come, under the stems of a song in separation. */
export function SeparationNote({ song }: { readonly song: SongFileProcessing }): ReactNode {
  const s = useS();
  // Undefined when the progress or its remaining time is missing. The share is then shown alone.
  const left = timeLeftText(s, song.progress);
  return (
    <div className="song-item__separation" data-testid="separation-progress">
      <TText text={separationText(s, song.progress)} kind="bodySmall" />
      {left !== undefined && <TText text={left} kind="bodySmall" />}
    </div>
  );
}

export interface SongItemProps {
  readonly song: SongFile;
  /** The time the countdown is drawn at. */
  readonly now: number;
  /** Every stem file of the song is on the device. */
  readonly stemsOnDevice: boolean;
  readonly onTap: () => void;
  readonly onLocalOnlyInfo: () => void;
  readonly onDelete: () => void;
  /** Changes whenever open panes must close (the list scrolled, another row opened). */
  readonly closeSignal: number;
  /**
   * Called when a released swipe leaves the pane open.
   */
  readonly onOpened: () => void;
}

/** A song: its name and stems, its status, and a delete action revealed by a swipe from the end. */
export function SongItem({
  song,
  now,
  stemsOnDevice,
  onTap,
  onLocalOnlyInfo,
  onDelete,
  closeSignal,
  onOpened,
}: SongItemProps): ReactNode {
  const s = useS();
  const rtl = useTextDirection() === 'rtl';
  const row = useRef<HTMLDivElement>(null);
  // The press under way: where it began, the pane's offset at that moment, and whether it has
  // become a swipe. It lives in a ref because changing it needs no redraw.
  const drag = useRef<{ x: number; y: number; from: number; moved: boolean } | undefined>(
    undefined,
  );
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const swipeable = !(song instanceof SongFileDemo);

  const [seenSignal, setSeenSignal] = useState(closeSignal);
  // Closes the pane during rendering, so the open position is not painted under the new signal.
  // Storing the signal first is what keeps this from repeating on each render.
  if (seenSignal !== closeSignal) {
    setSeenSignal(closeSignal);
    setOffset(0);
  }

  // A fifth of the row's current width, measured on each call so that a resize is taken into
  // account: 72 pixels for a row of 360.
  const actionWidth = (): number => (row.current?.getBoundingClientRect().width ?? 0) / 5;
  // The pane moves towards the start: left in left-to-right layouts, right otherwise.
  const towardsStart = (dx: number): number => (rtl ? dx : -dx);

  const down = (e: PointerEvent<HTMLDivElement>): void => {
    // Other mouse buttons neither tap nor swipe.
    if (e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, from: offset, moved: false };
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    // A demo row stops here, so `moved` stays false and its release counts as a tap.
    if (!d || !swipeable) return;
    const dx = e.clientX - d.x;
    if (!d.moved && Math.abs(dx) < TAP_SLOP_PX) return;
    if (!d.moved) {
      // Mostly vertical movement belongs to scrolling. Dropping the drag also means that the
      // release is not taken for a tap.
      if (Math.abs(e.clientY - d.y) > Math.abs(dx)) {
        drag.current = undefined;
        return;
      }
      d.moved = true;
      setDragging(true);
      // Keeps later moves and the release coming to the pane when the pointer leaves it.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // Counted from the offset at the press, so an open pane can be dragged shut. In a
    // left-to-right row of 360, moving 50 pixels left gives 50, and moving 100 stops at 72.
    setOffset(Math.min(actionWidth(), Math.max(0, d.from + towardsStart(dx))));
  };
  const up = (): void => {
    const d = drag.current;
    drag.current = undefined;
    setDragging(false);
    if (!d) return;
    if (!d.moved) {
      // A tap on an open row closes it and does not open the song.
      if (offset > 0) setOffset(0);
      else onTap();
      return;
    }
    // With an action 72 pixels wide, an offset of 40 snaps open to 72, while exactly 36 closes.
    const open = offset > actionWidth() * OPEN_SHARE;
    setOffset(open ? actionWidth() : 0);
    if (open) onOpened();
  };
  // The browser took the pointer over, for example to scroll. The pane settles by the same
  // half-width rule, but neither `onTap` nor `onOpened` is called.
  const cancel = (): void => {
    drag.current = undefined;
    setDragging(false);
    setOffset((current) => (current > actionWidth() * OPEN_SHARE ? actionWidth() : 0));
  };

  // A positive `translateX` moves right, so the offset, which counts towards the start, is negated
  // in left-to-right layouts.
  const shift = rtl ? offset : -offset;
  const deleteLabel = deleteButtonLabel(s.localeName);
  return (
    <div className="song-item" ref={row} data-testid="song-row" data-song-id={song.id}>
      {swipeable && (
        <button
          type="button"
          className="song-item__delete"
          aria-label={deleteLabel}
          title={deleteLabel}
          tabIndex={offset > 0 ? 0 : -1}
          aria-hidden={offset === 0}
          onClick={() => {
            // Closes the pane first, so the row is not left open if the song stays in the list.
            setOffset(0);
            onDelete();
          }}
        >
          <Icon role="delete" color="#FFFFFF" />
        </button>
      )}
      <div
        className={dragging ? 'song-item__pane is-dragging' : 'song-item__pane'}
        style={{ transform: `translateX(${String(shift)}px)` }}
        role="button"
        tabIndex={0}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Stops Space from scrolling the page as well.
            e.preventDefault();
            onTap();
          }
        }}
      >
        <div className="song-item__text">
          <div className="song-item__first-line">
            {song.isLocalOnly && (
              <button
                type="button"
                className="song-item__local-only"
                aria-label={s.main_fileOnlyCache}
                onPointerDown={(e) => {
                  // Without this the pane would record the press and treat its release as a tap on
                  // the song, besides showing the local-only information.
                  e.stopPropagation();
                }}
                onPointerUp={(e) => {
                  e.stopPropagation();
                }}
                onClick={(e) => {
                  e.stopPropagation();
                  onLocalOnlyInfo();
                }}
              >
                <Icon role="error" size={18} color="var(--t-error)" />
              </button>
            )}
            <TText className="song-item__name" text={song.name} maxLines={2} overflow="ellipsis" />
          </div>
          <div className="song-item__stems">
            {stemIcons(song.stems).map((role) => (
              <Icon key={role} role={role} size={16} color="var(--t-primary)" />
            ))}
          </div>
          {song instanceof SongFileProcessing && <SeparationNote song={song} />}
          <ServerCopyNote song={song} now={now} stemsOnDevice={stemsOnDevice} />
        </div>
        <div className="song-item__status">
          <StatusWidget song={song} />
        </div>
      </div>
    </div>
  );
}
