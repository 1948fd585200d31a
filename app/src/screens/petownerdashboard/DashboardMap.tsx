import type { Ref } from 'react';
import type { LatLng } from '../../records/geo';
import { staleTrackedPetIcon, trackedPetIcon } from '../../widgets/map/markers';
import { PetMap, type PetMapController } from '../../widgets/map/pet-map';
import { PetMarkersLayer } from '../../widgets/map/PetMarkersLayer';
import { PetPathLayer, type PetPathLayerProps } from '../../widgets/map/PetPathLayer';
import { SightingsLayer } from '../../widgets/map/SightingsLayer';
import type { PetMarker, SightingMarker } from './dashboard-rules';

// The dashboard's map and its layers. Leaflet comes with this module only, which
// the dashboard fetches once the pet cards are drawn (see DeferredMap).

const INITIAL_CENTER: LatLng = { latitude: 14.6091, longitude: 121.0223 };
const INITIAL_ZOOM = 11;

export interface DashboardMapProps {
  sightings: readonly SightingMarker[];
  /** The pet's path the owner asked for, or null. */
  path: PetPathLayerProps | null;
  markers: readonly PetMarker[];
  onMarkerTap: (marker: PetMarker) => void;
  controllerRef: Ref<PetMapController | null>;
}

export function DashboardMap({ sightings, path, markers, onMarkerTap, controllerRef }: DashboardMapProps) {
  return (
    <PetMap
      center={INITIAL_CENTER}
      zoom={INITIAL_ZOOM}
      minZoom={5}
      maxZoom={18}
      label="Map of your pets"
      controllerRef={controllerRef}
    >
      <SightingsLayer sightings={sightings} />
      {path && <PetPathLayer {...path} />}
      <PetMarkersLayer
        markers={markers}
        icon={(marker) => (marker.stale ? staleTrackedPetIcon : trackedPetIcon)}
        onTap={onMarkerTap}
      />
    </PetMap>
  );
}
