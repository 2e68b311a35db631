import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { PageNavigatorContext } from '../widgets/navigator';
import type { ModularRouter, PageEntry } from './modular_router';
import './router_outlet.css';

const PageEntryContext = createContext<PageEntry | undefined>(undefined);

interface Snapshot {
  readonly pages: readonly PageEntry[];
  readonly leaving: readonly PageEntry[];
}

/**
 * The page navigator on screen. Every page stays mounted while covered, so it keeps its state; a
 * new page slides in from the end edge, the page below moves a third of the way back, and a
 * popped page slides out before it is removed.
 */
export function RouterOutlet({
  router,
  initialPath = '/',
}: {
  readonly router: ModularRouter;
  readonly initialPath?: string;
}): ReactNode {
  const [firstIds, setFirstIds] = useState<ReadonlySet<number>>(() => {
    if (router.stack.length === 0 && router.isReady(initialPath)) router.start(initialPath);
    return new Set(router.stack.map((entry) => entry.id));
  });
  // A first page in a chunk of its own: shown, without a slide, once it has been fetched.
  useEffect(() => {
    if (router.stack.length > 0) return;
    void router.prepare(initialPath).then(() => {
      if (router.stack.length > 0) return;
      router.start(initialPath);
      setFirstIds(new Set(router.stack.map((entry) => entry.id)));
    });
  }, [router, initialPath]);
  const snapshot = useRef<Snapshot>({ pages: [], leaving: [] });
  const subscribe = useMemo(() => (onChange: () => void) => router.addListener(onChange), [router]);
  const read = (): Snapshot => {
    const pages = router.stack.filter((entry) => entry.route !== undefined);
    const last = snapshot.current;
    if (!sameEntries(last.pages, pages) || !sameEntries(last.leaving, router.leaving)) {
      snapshot.current = { pages, leaving: [...router.leaving] };
    }
    return snapshot.current;
  };
  const { pages, leaving } = useSyncExternalStore(subscribe, read);

  return (
    <PageNavigatorContext.Provider value={router}>
      <div className="page-navigator">
        {pages.map((entry, index) => (
          <Page
            key={entry.id}
            entry={entry}
            state={index < pages.length - 1 ? 'covered' : 'top'}
            animateIn={!firstIds.has(entry.id)}
          />
        ))}
        {leaving.map((entry) => (
          <Page key={entry.id} entry={entry} state="leaving" animateIn={false} />
        ))}
      </div>
    </PageNavigatorContext.Provider>
  );
}

function sameEntries(a: readonly PageEntry[], b: readonly PageEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

function Page({
  entry,
  state,
  animateIn,
}: {
  readonly entry: PageEntry;
  readonly state: 'top' | 'covered' | 'leaving';
  readonly animateIn: boolean;
}): ReactNode {
  const content = useMemo(() => entry.route?.child(entry.args), [entry]);
  const classes = ['page', `page--${state}`];
  if (animateIn && state === 'top') classes.push('page--enter');
  return (
    <PageEntryContext.Provider value={entry}>
      <div className={classes.join(' ')} data-route={entry.name} inert={state !== 'top'}>
        {content}
      </div>
    </PageEntryContext.Provider>
  );
}

/** Lets the page it is shown in refuse the back button while `canPop` is false. */
export function PopScope({
  canPop,
  children,
}: {
  readonly canPop: boolean;
  readonly children?: ReactNode;
}): ReactNode {
  const entry = useContext(PageEntryContext);
  const router = useContext(PageNavigatorContext);
  useEffect(() => {
    if (!entry || !router) return;
    router.setPopGuard(entry, () => canPop);
    return () => {
      router.setPopGuard(entry, undefined);
    };
  }, [entry, router, canPop]);
  return children ?? null;
}
