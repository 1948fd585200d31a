import type { PathOptions } from 'leaflet';
import { useMemo } from 'react';
import { CircleMarker, Polyline, Tooltip } from 'react-leaflet';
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

export function PetPathLayer({ points, startLabel, endLabel }: PetPathLayerProps) {
  // A new array would redraw the whole line at every rebuild of the screen.
  const positions = useMemo(() => points.map(at), [points]);
  if (points.length === 0) return null;
  const first = points[0];
  const last = points[points.length - 1];
  return (
    <>
      {/* Leaflet reads the class only when it makes the line: not part of the path options. */}
      <Polyline positions={positions} pathOptions={LINE} className="tb-pet-path" interactive={false} />
      <CircleMarker center={at(first)} radius={6} pathOptions={START_DOT} interactive={false}>
        <Tooltip permanent direction="bottom" offset={[0, 8]} className="tb-path-label tb-path-start">
          {startLabel}
        </Tooltip>
      </CircleMarker>
      {points.length > 1 && (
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
