import type { DivIcon } from 'leaflet';
import { Marker } from 'react-leaflet';
import type { LatLng } from '../../records/geo';

// The pets' markers over a PetMap. Each is a react-leaflet Marker: it adds its
// Leaflet marker to the map in an effect and removes it in that effect's cleanup.

export interface MapMarker {
  /** Stays the same for one marker from one poll to the next. */
  key: string;
  position: LatLng;
  /** The tooltip and accessible name; none for a marker that only shows a place. */
  title?: string;
}

export interface PetMarkersLayerProps<M extends MapMarker> {
  markers: readonly M[];
  /** One look for every marker, or the look of each. */
  icon: DivIcon | ((marker: M) => DivIcon);
  /** A tap on a marker; without it the markers take neither taps nor the focus. */
  onTap?: (marker: M) => void;
}

export function PetMarkersLayer<M extends MapMarker>({ markers, icon, onTap }: PetMarkersLayerProps<M>) {
  const tappable = onTap !== undefined;
  return markers.map((marker) => (
    <Marker
      // Leaflet reads the title only when it makes the marker: a new title makes a new marker.
      key={`${marker.key}-${marker.title ?? ''}`}
      position={[marker.position.latitude, marker.position.longitude]}
      icon={typeof icon === 'function' ? icon(marker) : icon}
      title={marker.title}
      interactive={tappable}
      keyboard={tappable}
      eventHandlers={onTap ? { click: () => onTap(marker) } : undefined}
    />
  ));
}
