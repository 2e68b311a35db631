/*
 * Turns a downward drag that starts at the top of the list into a call of `onRelease`. Touch and
 * pointer listeners feed the same three steps, begin, move and end, which share the start position
 * in a ref and the pulled distance in a local variable of the effect. The distance is also copied
 * into state, which draws the indicator's height. The listeners are attached once per mount, so
 * they reach the current callback through a ref.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './pull_to_refresh.css';

/** How far the list must be pulled down, in CSS pixels, for a release to refresh. */
export const PULL_THRESHOLD_PX = 64;
/**
 * Bounds the indicator's height. Movement is halved, so the cap is reached after 192 pixels of
 * travel.
 */
const MAX_PULL_PX = 96;

/**
 * A scrolling list that the user can pull down from its top: letting go past the threshold calls
 * `onRelease`. Touch is read from touch events (the browser would take a vertical pointer drag
 * for a scroll), a mouse or pen from pointer events. The overscroll bounces, without the
 * browser's own pull-to-reload.
 */
export function PullToRefresh({
  refreshing,
  onRelease,
  onScroll,
  indicator,
  children,
}: {
  readonly refreshing: boolean;
  readonly onRelease: () => void;
  readonly onScroll?: () => void;
  readonly indicator: ReactNode;
  readonly children?: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  // The vertical position where the pull began, or undefined while no pull is under way.
  const start = useRef<number | undefined>(undefined);
  const release = useRef(onRelease);
  // Runs after each render, so the listeners attached once below call the newest `onRelease` and
  // not the one from the first render.
  useEffect(() => {
    release.current = onRelease;
  });

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let distance = 0;
    const begin = (y: number): void => {
      // A press while the list is scrolled down leaves no start, so move and end ignore it and
      // normal scrolling goes on.
      start.current = element.scrollTop <= 0 ? y : undefined;
      distance = 0;
    };
    const move = (y: number, event: Event): void => {
      if (start.current === undefined) return;
      distance = Math.min(MAX_PULL_PX, Math.max(0, (y - start.current) / 2));
      // Holds back the browser's own scrolling once the list is being pulled. An upward move gives
      // 0 and still scrolls.
      if (distance > 0 && event.cancelable) event.preventDefault();
      setPull(distance);
    };
    const end = (): void => {
      if (start.current === undefined) return;
      start.current = undefined;
      // The distance is already halved, and so is the threshold: 64 pixels of travel give 32,
      // which refreshes.
      if (distance >= PULL_THRESHOLD_PX / 2) release.current();
      distance = 0;
      setPull(0);
    };
    const touchStart = (e: TouchEvent): void => {
      if (e.touches.length === 1) begin(e.touches[0]?.clientY ?? 0);
    };
    const touchMove = (e: TouchEvent): void => {
      move(e.touches[0]?.clientY ?? 0, e);
    };
    const pointerDown = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
    };
    const pointerMove = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch') move(e.clientY, e);
    };
    element.addEventListener('touchstart', touchStart, { passive: true });
    // Must not be passive, or the `preventDefault` in `move` would have no effect.
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', pointerDown);
    element.addEventListener('pointermove', pointerMove);
    element.addEventListener('pointerup', end);
    element.addEventListener('pointercancel', end);
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', pointerDown);
      element.removeEventListener('pointermove', pointerMove);
      element.removeEventListener('pointerup', end);
      element.removeEventListener('pointercancel', end);
    };
  }, []);

  // Keeps the indicator at least 32 pixels high during a refresh, after the release has set the
  // pull back to 0.
  const offset = refreshing ? Math.max(pull, PULL_THRESHOLD_PX / 2) : pull;
  return (
    <div className="pull-to-refresh" ref={box} onScroll={onScroll} data-testid="song-list">
      <div
        className="pull-to-refresh__indicator"
        style={{ height: offset, opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD_PX) }}
        aria-hidden={!refreshing}
      >
        {(refreshing || pull > 0) && indicator}
      </div>
      <div
        className={pull > 0 ? 'pull-to-refresh__content is-pulling' : 'pull-to-refresh__content'}
      >
        {children}
      </div>
    </div>
  );
}
