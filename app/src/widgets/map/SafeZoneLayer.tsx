import type { PathOptions } from 'leaflet';
import { Circle, Marker } from 'react-leaflet';
import type { LatLng } from '../../records/geo';
import { zoneCenterIcon } from './markers';

// A safe zone over a PetMap: its circle and its centre. Each is a react-leaflet
// layer that adds itself to the map in an effect and removes itself in that
// effect's cleanup.

export interface SafeZoneLayerProps {
  center: LatLng;
  /** Metres. */
  radius: number;
}

const BRAND = '#7F5B6F';
const ZONE_PATH: PathOptions = { color: BRAND, weight: 3, fillColor: BRAND, fillOpacity: 0.2 };

export function SafeZoneLayer({ center, radius }: SafeZoneLayerProps) {
  const at: [number, number] = [center.latitude, center.longitude];
  return (
    <>
      <Circle center={at} radius={radius} pathOptions={ZONE_PATH} interactive={false} />
      <Marker
        position={at}
        icon={zoneCenterIcon}
        interactive={false}
        keyboard={false}
        // The centre is drawn over the pet's marker.
        zIndexOffset={1000}
      />
    </>
  );
}
