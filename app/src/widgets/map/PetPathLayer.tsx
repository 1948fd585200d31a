import type { PathOptions, Tooltip as LeafletTooltip } from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { CircleMarker, Polyline, Tooltip, useMap, useMapEvents } from 'react-leaflet';
import type { LatLng } from '../../records/geo';

// A pet's track over a PetMap: the line through its fixes and a small dot at
// each end with the time of that fix. Each is a react-leaflet layer that adds
// itself to the map in an effect and removes itself in that effect's cleanup.

export interface PetPathLayerProps {
  /** In time order. */
  points: readonly LatLng[];
  /** The tooltips of the first and the last fix ("Start 9:05 PM"). */
  startLabel: string;
  endLabel: string;
}

const BRAND = '#7F5B6F';
const LINE: PathOptions = {
  color: BRAND,
  weight: 4,
  opacity: 0.85,
  lineCap: 'round',
  lineJoin: 'round',
};
const START_DOT: PathOptions = { color: BRAND, weight: 3, fillColor: '#fff', fillOpacity: 1 };
const END_DOT: PathOptions = { color: '#fff', weight: 2, fillColor: BRAND, fillOpacity: 1 };

const at = (point: LatLng): [number, number] => [point.latitude, point.longitude];

// The pet's marker, a 40 px disc, sits on the last fix. The start label hangs LABEL_GAP below its dot and
// takes about twice LABEL_HALF_WIDTH by LABEL_HEIGHT.
const MARKER_RADIUS = 20;
const LABEL_GAP = 8;
const LABEL_HALF_WIDTH = 50;
const LABEL_HEIGHT = 20;

/**
 * The start label's offset from the first fix: below its dot, or, when that would put it on the pet's marker
 * (a path of a few metres, or one that came back to where it began), below the marker.
 */
function useStartLabelOffset(first: LatLng, last: LatLng | undefined): [number, number] {
  const map = useMap();
  const [zoom, setZoom] = useState(() => map.getZoom());
  useMapEvents({ zoomend: () => setZoom(map.getZoom()) });
  return useMemo(() => {
    if (!last) return [0, LABEL_GAP];
    const start = map.project(at(first), zoom);
    const end = map.project(at(last), zoom);
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    const top = LABEL_GAP - dy;
    const onMarker =
      Math.abs(dx) < MARKER_RADIUS + LABEL_HALF_WIDTH && top < MARKER_RADIUS && top + LABEL_HEIGHT > -MARKER_RADIUS;
    return onMarker ? [Math.round(dx), Math.round(dy + MARKER_RADIUS + 2)] : [0, LABEL_GAP];
  }, [map, zoom, first, last]);
}

export function PetPathLayer({ points, startLabel, endLabel }: PetPathLayerProps) {
  // A new array would redraw the whole line at every rebuild of the screen.
  const positions = useMemo(() => points.map(at), [points]);
  const first = points[0] as LatLng | undefined;
  const last = points.length > 1 ? points[points.length - 1] : undefined;
  if (!first) return null;
  return (
    <>
      {/* Leaflet reads the class only when it makes the line: not part of the path options. */}
      <Polyline positions={positions} pathOptions={LINE} className="tb-pet-path" interactive={false} />
      <CircleMarker center={at(first)} radius={6} pathOptions={START_DOT} interactive={false}>
        <StartLabel first={first} last={last} text={startLabel} />
      </CircleMarker>
      {last && (
        <CircleMarker center={at(last)} radius={6} pathOptions={END_DOT} interactive={false}>
          {/* Above the pet's marker, which sits on the last fix. */}
          <Tooltip permanent direction="top" offset={[0, -22]} className="tb-path-label tb-path-end">
            {endLabel}
          </Tooltip>
        </CircleMarker>
      )}
    </>
  );
}

function StartLabel({ first, last, text }: { first: LatLng; last: LatLng | undefined; text: string }) {
  const offset = useStartLabelOffset(first, last);
  const tooltip = useRef<LeafletTooltip>(null);
  // Leaflet reads the offset only when it places the tooltip: set it, then place it again.
  useEffect(() => {
    if (!tooltip.current) return;
    tooltip.current.options.offset = offset;
    tooltip.current.update();
  }, [offset]);
  return (
    <Tooltip ref={tooltip} permanent direction="bottom" offset={offset} className="tb-path-label tb-path-start">
      {text}
    </Tooltip>
  );
}
