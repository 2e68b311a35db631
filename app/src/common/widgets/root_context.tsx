import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { MODAL_ROUTE_NAME } from '../modular/modular_router';
import type { RouteInfo, RouteObserver } from '../modular/route_observer';
import { RootNavigator, type ModalEntry, type SheetOptions } from './root_navigator';
import './root_context.css';

/** What the root dialog mechanism needs of the mounted root context. */
export interface RootContextInstance {
  showDialogListener<R>(builder: () => ReactNode): Promise<R | undefined>;
  showSheet<R>(builder: () => ReactNode, options: SheetOptions): Promise<R | undefined>;
  /** Pops the top route of the root context's navigator. */
  pop(result?: unknown): void;
}

let rootContext: RootContextInstance | undefined;
let rootModalOnTopFlag = false;

/** The mounted root context, absent until its page has been created. */
export function rootContextInstance(): RootContextInstance | undefined {
  return rootContext;
}

/** True while a dialog or sheet is the top route of the root context. */
export function rootModalOnTop(): boolean {
  return rootModalOnTopFlag;
}

/** Keeps `rootModalOnTop` in step with the root context's navigator. */
export class RootContextNavigationObserver implements RouteObserver {
  didPush(route: RouteInfo): void {
    rootModalOnTopFlag = route.name === MODAL_ROUTE_NAME;
  }

  didPop(_route: RouteInfo, previous: RouteInfo | undefined): void {
    rootModalOnTopFlag = previous?.name === MODAL_ROUTE_NAME;
  }

  didReplace(route: RouteInfo): void {
    rootModalOnTopFlag = route.name === MODAL_ROUTE_NAME;
  }
}

interface ModalRoute {
  close(result?: unknown): void;
}

const ModalRouteContext = createContext<ModalRoute | undefined>(undefined);

/** Inside a root dialog or sheet: closes it with a result for the caller. */
export function useModalRoute(): ModalRoute {
  const route = useContext(ModalRouteContext);
  if (!route) throw new Error('useModalRoute is used outside a root dialog or sheet');
  return route;
}

/** The modal route around a view, if it is inside one. */
export function useMaybeModalRoute(): ModalRoute | undefined {
  return useContext(ModalRouteContext);
}

/**
 * The outer navigator: one page holding the app's pages, and above it the dialogs and sheets, so
 * that they cover every page.
 */
export function MaterialRootContext({ children }: { readonly children?: ReactNode }): ReactNode {
  const [navigator] = useState(() => {
    const created = new RootNavigator();
    created.addObserver(new RootContextNavigationObserver());
    return created;
  });
  const subscribe = useMemo(
    () => (onChange: () => void) => navigator.addListener(onChange),
    [navigator],
  );
  const modals = useSyncExternalStore(subscribe, () => navigator.stack);

  useEffect(() => {
    const instance: RootContextInstance = {
      showDialogListener: (builder) => navigator.push('dialog', builder),
      showSheet: (builder, options) =>
        navigator.push('sheet', builder, {
          barrierDismissible: options.isDismissible ?? true,
          sheet: options,
        }),
      pop: (result) => {
        navigator.pop(result);
      },
    };
    rootContext = instance;
    return () => {
      if (rootContext === instance) rootContext = undefined;
      rootModalOnTopFlag = false;
    };
  }, [navigator]);

  return (
    <div className="root-context">
      <div className="root-context__page" inert={modals.length > 0}>
        {children}
      </div>
      {modals.map((entry, index) => (
        <ModalLayer
          key={entry.id}
          entry={entry}
          covered={index < modals.length - 1}
          navigator={navigator}
        />
      ))}
    </div>
  );
}

function ModalLayer({
  entry,
  covered,
  navigator,
}: {
  readonly entry: ModalEntry;
  readonly covered: boolean;
  readonly navigator: RootNavigator;
}): ReactNode {
  const content = useMemo(() => entry.builder(), [entry]);
  const route = useMemo<ModalRoute>(
    () => ({
      close: (result) => {
        navigator.close(entry.id, result);
      },
    }),
    [navigator, entry],
  );
  const box = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog and back to where it was when the dialog closes.
  useEffect(() => {
    const before = box.current?.ownerDocument.activeElement as HTMLElement | null | undefined;
    box.current?.focus();
    return () => {
      before?.focus();
    };
  }, []);

  const dismiss = (): void => {
    if (entry.barrierDismissible) route.close(undefined);
  };

  return (
    <ModalRouteContext.Provider value={route}>
      <div
        className={`root-modal root-modal--${entry.kind}`}
        data-route={entry.name}
        inert={covered}
      >
        <div className="root-modal__barrier" data-testid="modal-barrier" onClick={dismiss} />
        {entry.kind === 'dialog' ? (
          <div className="root-modal__dialog" ref={box} tabIndex={-1}>
            {content}
          </div>
        ) : (
          <Sheet boxRef={box} options={entry.sheet} onDismiss={dismiss}>
            {content}
          </Sheet>
        )}
      </div>
    </ModalRouteContext.Provider>
  );
}

/** A bottom sheet; dragged down by more than a third of its height it closes. */
function Sheet({
  boxRef,
  options,
  onDismiss,
  children,
}: {
  readonly boxRef: RefObject<HTMLDivElement | null>;
  readonly options: SheetOptions;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const [offset, setOffset] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const drag = options.enableDrag ?? true;

  const down = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!drag) return;
    start.current = event.clientY;
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (start.current === undefined) return;
    setOffset(Math.max(0, event.clientY - start.current));
  };
  const up = (): void => {
    if (start.current === undefined) return;
    start.current = undefined;
    const height = boxRef.current?.getBoundingClientRect().height ?? 0;
    if (height > 0 && offset > height / 3) onDismiss();
    setOffset(0);
  };

  return (
    <div
      className="root-modal__sheet"
      ref={boxRef}
      tabIndex={-1}
      style={{
        background: options.backgroundColor,
        transform: offset > 0 ? `translateY(${String(offset)}px)` : undefined,
      }}
    >
      {drag && (
        <div
          className="root-modal__handle"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
        />
      )}
      {children}
    </div>
  );
}
