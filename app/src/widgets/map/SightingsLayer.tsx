import { Marker } from 'react-leaflet';
import type { LatLng } from '../../records/geo';
import { seenHereIcon } from './markers';

// Where finders said they saw a pet, over a PetMap: a "Seen here" pin with the
// pet and the time. Each is a react-leaflet Marker that adds itself to the map
// in an effect and removes itself in that effect's cleanup.

export interface SightingPin {
  key: string;
  position: LatLng;
  title: string;
  caption: string;
}

export function SightingsLayer({ sightings }: { sightings: readonly SightingPin[] }) {
  return sightings.map((sighting) => (
    <Marker
      // Leaflet reads the title only when it makes the marker.
      key={`${sighting.key}-${sighting.title}`}
      position={[sighting.position.latitude, sighting.position.longitude]}
      icon={seenHereIcon(sighting.caption)}
      title={sighting.title}
      interactive={false}
      keyboard={false}
      // Under the pets' own markers, which stay tappable.
      zIndexOffset={-1000}
    />
  ));
}
