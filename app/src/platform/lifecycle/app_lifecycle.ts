/** The lifecycle states of the app, from in use to gone. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

/** The order in which the app passes through the states going to the background and back. */
const LADDER = [
  AppLifecycleState.resumed,
  AppLifecycleState.inactive,
  AppLifecycleState.hidden,
  AppLifecycleState.paused,
] as const;

/** Every state from `from` (excluded) to `to` (included), one step at a time. */
export function lifecycleSteps(
  from: AppLifecycleState,
  to: AppLifecycleState,
): AppLifecycleState[] {
  if (from === to) return [];
  if (to === AppLifecycleState.detached || from === AppLifecycleState.detached) return [to];
  const a = LADDER.indexOf(from);
  const b = LADDER.indexOf(to);
  const step = a < b ? 1 : -1;
  const steps: AppLifecycleState[] = [];
  for (let i = a + step; step > 0 ? i <= b : i >= b; i += step) {
    const state = LADDER[i];
    if (state) steps.push(state);
  }
  return steps;
}

/** Reports each change of the app's lifecycle state. */
export interface AppLifecycleSource {
  listen(onChange: (state: AppLifecycleState) => void): () => void;
}

/**
 * The page's lifecycle as app states: visible with focus is resumed; visible without focus (a
 * system dialog, another window in front) is inactive; hidden is hidden and then paused; a page
 * that is unloaded for good is detached. Moves between them pass through the states between.
 */
export class BrowserAppLifecycle implements AppLifecycleSource {
  listen(onChange: (state: AppLifecycleState) => void): () => void {
    let current = AppLifecycleState.resumed;
    const target = (): AppLifecycleState => {
      if (document.visibilityState === 'hidden') return AppLifecycleState.paused;
      return document.hasFocus() ? AppLifecycleState.resumed : AppLifecycleState.inactive;
    };
    const moveTo = (to: AppLifecycleState): void => {
      for (const state of lifecycleSteps(current, to)) {
        current = state;
        onChange(state);
      }
    };
    const update = (): void => {
      moveTo(target());
    };
    const hide = (event: PageTransitionEvent): void => {
      moveTo(event.persisted ? AppLifecycleState.paused : AppLifecycleState.detached);
    };
    const show = (): void => {
      if (current === AppLifecycleState.detached) current = AppLifecycleState.paused;
      update();
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pagehide', hide);
    window.addEventListener('pageshow', show);
    update();
    return () => {
      document.removeEventListener('visibilitychange', update);
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
      window.removeEventListener('pagehide', hide);
      window.removeEventListener('pageshow', show);
    };
  }
}

/** Lifecycle changes driven by a test. */
export class FakeAppLifecycle implements AppLifecycleSource {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  listen(onChange: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
