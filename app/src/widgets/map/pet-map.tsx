import 'leaflet/dist/leaflet.css';
import './pet-map.css';
import { createLeafletContext, LeafletContext, type LeafletContextInterface } from '@react-leaflet/core';
import { Map as LeafletMap, tileLayer, type LeafletMouseEvent } from 'leaflet';
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { mapTileUrlTemplate } from '../../config';
import { useScreenShown } from '../../navigation/useScreenShown';
import type { LatLng } from '../../records/geo';

// One slippy map: it owns its Leaflet instance from mount to unmount. What it
// shows over the tiles are layer components given as children
// (PetMarkersLayer, SafeZoneLayer, PetPathLayer): each adds its Leaflet layers to this map
// when it mounts and removes them when it unmounts.

export interface PetMapController {
  /** Jumps the camera. */
  moveTo(position: LatLng, zoom: number): void;
  /** Flies the camera there. */
  flyTo(position: LatLng, zoom: number): void;
  /** Re-reads the container's size (after it was shown or resized). */
  invalidateSize(): void;
  /**
   * Flies the camera to show all of `positions`, above the bottom `coveredShare`
   * of the map (a sheet over it), zooming in no closer than `maxZoom`.
   */
  fitPositions(positions: readonly LatLng[], options: { coveredShare: number; maxZoom: number }): void;
}

export interface PetMapProps {
  center: LatLng;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** The map region's accessible name. */
  label: string;
  /** A tap (click) on the map itself, not on a marker. */
  onTap?: (position: LatLng) => void;
  controllerRef?: Ref<PetMapController | null>;
  children?: ReactNode;
}

const FLY_SECONDS = 0.8;
// Room around fitted positions for the markers and their labels.
const FIT_MARGIN = 64;
// The tile service draws down to zoom 19; closer views scale those tiles up.
const NATIVE_MAX_ZOOM = 19;
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export function PetMap({ center, zoom, minZoom, maxZoom, label, onTap, controllerRef, children }: PetMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const [context, setContext] = useState<LeafletContextInterface | null>(null);
  // The first camera only: later moves go through the controller.
  const initial = useRef({ center, zoom, minZoom, maxZoom });
  const latestTap = useRef(onTap);
  useEffect(() => {
    latestTap.current = onTap;
  });

  useEffect(() => {
    const node = container.current;
    if (!node) return;
    const { center: start, zoom: startZoom, minZoom: min, maxZoom: max } = initial.current;
    const map = new LeafletMap(node, {
      center: [start.latitude, start.longitude],
      zoom: startZoom,
      minZoom: min,
      maxZoom: max,
      zoomControl: false,
      attributionControl: true,
      worldCopyJump: true,
    });
    map.attributionControl.setPrefix(false);
    // The bottom of the map is under sheets and dialog controls.
    map.attributionControl.setPosition('topleft');
    tileLayer(mapTileUrlTemplate, {
      maxZoom: max,
      maxNativeZoom: NATIVE_MAX_ZOOM,
      tileSize: 256,
      attribution: ATTRIBUTION,
    }).addTo(map);
    map.on('click', (event: LeafletMouseEvent) =>
      latestTap.current?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
    );
    const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    resize.observe(node);
    setContext(createLeafletContext(map));
    return () => {
      resize.disconnect();
      setContext(null);
      map.remove();
    };
  }, []);

  useImperativeHandle(
    controllerRef,
    () => ({
      moveTo(position, toZoom) {
        context?.map.setView([position.latitude, position.longitude], toZoom, { animate: false });
      },
      flyTo(position, toZoom) {
        context?.map.flyTo([position.latitude, position.longitude], toZoom, { duration: FLY_SECONDS });
      },
      invalidateSize() {
        context?.map.invalidateSize({ pan: false });
      },
      fitPositions(positions, { coveredShare, maxZoom: closest }) {
        const map = context?.map;
        if (!map || positions.length === 0) return;
        const covered = Math.round(map.getSize().y * coveredShare);
        map.flyToBounds(
          positions.map((p): [number, number] => [p.latitude, p.longitude]),
          {
            paddingTopLeft: [FIT_MARGIN, FIT_MARGIN],
            paddingBottomRight: [FIT_MARGIN, covered + FIT_MARGIN],
            maxZoom: closest,
            duration: FLY_SECONDS,
          },
        );
      },
    }),
    [context],
  );

  // Back on top of the stack: the size may have changed while it was covered.
  useScreenShown(() => context?.map.invalidateSize({ pan: false }));

  return (
    <div
      ref={container}
      // Leaflet adds classes of its own to this element: this one never changes.
      className="tb-map"
      data-testid="pet-map"
      role="region"
      aria-label={label}
    >
      {context && <LeafletContext value={context}>{children}</LeafletContext>}
    </div>
  );
}
