import { Component, Suspense, useEffect, useState, type ReactNode } from 'react';
import { lazyScreen } from '../screen-loader';
import type { DashboardMapProps } from './DashboardMap';

// Leaflet is the largest part of the dashboard's code and the cards do not need
// it: the map's code is fetched once the first cards are on screen. Until it is
// in, the map's place shows the same grey as an empty map, so nothing moves.

const DashboardMap = lazyScreen(() => import('./DashboardMap').then((m) => m.DashboardMap));

class MapFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // The cards work without the map; the next visit of the screen tries again.
    console.log('The map could not be drawn: ' + String(error));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export interface DeferredMapProps extends DashboardMapProps {
  /** True once the cards are drawn (the first dashboard load has ended). */
  cardsDrawn: boolean;
}

export function DeferredMap({ cardsDrawn, ...map }: DeferredMapProps) {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (!cardsDrawn || wanted) return;
    // After the frame that paints the cards, so fetching and running Leaflet cannot delay it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setWanted(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [cardsDrawn, wanted]);
  if (!wanted) return null;
  return (
    <MapFailed>
      <Suspense fallback={null}>
        <DashboardMap {...map} />
      </Suspense>
    </MapFailed>
  );
}
