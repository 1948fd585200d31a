import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ScreenContext, StackContext, type AppStack } from './context';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import type { StackEntry } from './stack';
import './navigator.css';

// Renders every screen of the stack. Screens under the top one stay mounted,
// hidden, with their state and timers; a closed screen stays on screen for its
// exit animation only.

const ENTER_MS = 280;
const EXIT_MS = 220;

type Entry = StackEntry<ReactNode>;

interface Exiting {
  entry: Entry;
  /** Set when the entry was replaced: it stays under its replacement until that has entered. */
  replacedBy?: number;
}

function ScreenFallback() {
  return (
    <div className="tb-screen-loading" role="progressbar" aria-label="Loading">
      <span className="tb-spinner" />
    </div>
  );
}

interface ScreenHostProps {
  entry: Entry;
  className: string;
  /** Out of the accessibility tree and of input (whether it is still seen is up to its class). */
  hidden: boolean;
  onGoBack?: () => void;
}

function ScreenHost({ entry, className, hidden, onGoBack }: ScreenHostProps) {
  const scope = useMemo(
    () => ({ entryId: entry.id, lifetime: entry.lifetime, routeArgs: entry.routeArgs }),
    [entry.id, entry.lifetime, entry.routeArgs],
  );
  return (
    <div
      className={className}
      data-route={entry.routeName}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
    >
      <ScreenContext.Provider value={scope}>
        <ScreenErrorBoundary onGoBack={onGoBack}>
          <Suspense fallback={<ScreenFallback />}>{entry.screen}</Suspense>
        </ScreenErrorBoundary>
      </ScreenContext.Provider>
    </div>
  );
}

export function StackNavigator({ stack }: { stack: AppStack }) {
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
    // The build draws the first screen ahead of the app (build/prerender-landing.ts).
    () => stack.entries,
  );
  // A navigation waiting for its screen's code: taps wait with it.
  const busy = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.busy,
    () => stack.busy,
  );
  const [exiting, setExiting] = useState<Exiting[]>([]);
  const [entering, setEntering] = useState<number | null>(null);
  const previous = useRef(entries);

  useLayoutEffect(() => {
    const before = previous.current;
    if (before === entries) return;
    previous.current = entries;
    const nowIds = new Set(entries.map((entry) => entry.id));
    const beforeIds = new Set(before.map((entry) => entry.id));
    const top = entries[entries.length - 1];
    if (!beforeIds.has(top.id)) setEntering(top.id);
    const removed: Exiting[] = before
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => !nowIds.has(entry.id))
      .map(({ entry, index }) => {
        const successor = entries[index];
        return successor && !beforeIds.has(successor.id) ? { entry, replacedBy: successor.id } : { entry };
      });
    if (removed.length > 0) setExiting((current) => [...current, ...removed]);
  }, [entries]);

  useEffect(() => {
    if (entering === null) return;
    const timer = setTimeout(() => setEntering(null), ENTER_MS);
    return () => clearTimeout(timer);
  }, [entering]);

  useEffect(() => {
    if (exiting.length === 0) return;
    const timer = setTimeout(() => setExiting([]), Math.max(ENTER_MS, EXIT_MS));
    return () => clearTimeout(timer);
  }, [exiting]);

  const topIndex = entries.length - 1;
  const items: ReactNode[] = [];
  entries.forEach((entry, index) => {
    for (const gone of exiting) {
      if (gone.replacedBy === entry.id) {
        items.push(<ScreenHost key={gone.entry.id} entry={gone.entry} className="tb-screen" hidden />);
      }
    }
    const isTop = index === topIndex;
    // The screen right under an entering one stays visible until it has come in,
    // and so does the one a popped screen is leaving for.
    const underEntering = index === topIndex - 1 && entering === entries[topIndex].id;
    const hidden = !isTop && !underEntering;
    const classes = ['tb-screen'];
    if (isTop && entering === entry.id && entries.length > 1) classes.push('tb-screen-enter');
    if (hidden) classes.push('tb-screen-covered');
    const goBack = index > 0 ? () => stack.pop(undefined, entry.id) : undefined;
    // Only the top screen takes input and is read out; one still visible under an entering screen is not.
    items.push(
      <ScreenHost key={entry.id} entry={entry} className={classes.join(' ')} hidden={!isTop} onGoBack={goBack} />,
    );
  });
  for (const gone of exiting) {
    if (gone.replacedBy === undefined) {
      items.push(<ScreenHost key={gone.entry.id} entry={gone.entry} className="tb-screen tb-screen-exit" hidden />);
    }
  }

  return (
    <StackContext.Provider value={stack}>
      <div className="tb-stack">
        {items}
        {busy && (
          <div className="tb-stack-busy" role="progressbar" aria-label="Opening">
            <span className="tb-spinner" />
          </div>
        )}
      </div>
    </StackContext.Provider>
  );
}
