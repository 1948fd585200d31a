export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CircleZone {
  center: LatLng;
  radiusMeters: number;
}

/** Mean earth radius (IUGG), metres. */
const EARTH_RADIUS_METERS = 6_371_008.8;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversineMeters(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** How many metres `position` lies beyond the zone's edge; 0 when it is inside or on the edge. */
export function metersOutsideZone(position: LatLng, zone: CircleZone): number {
  return Math.max(0, haversineMeters(zone.center, position) - zone.radiusMeters);
}

/**
 * How far beyond its zone a pet is, in metres: the distance from the zone's centre less the radius.
 * null when the pet is inside or on the edge, and when there is no zone or no position to judge by.
 */
export function zoneExcessMeters(position: LatLng | null, zone: CircleZone | null): number | null {
  if (!position || !zone) return null;
  const excess = haversineMeters(zone.center, position) - zone.radiusMeters;
  return excess > 0 ? excess : null;
}

/** A point `meters` away from `from` towards `bearingDegrees` (0 = north, 90 = east). */
export function offsetBy(from: LatLng, meters: number, bearingDegrees: number): LatLng {
  const angular = meters / EARTH_RADIUS_METERS;
  const bearing = toRadians(bearingDegrees);
  const lat1 = toRadians(from.latitude);
  const lng1 = toRadians(from.longitude);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1),
      Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { latitude: (lat2 * 180) / Math.PI, longitude: (((lng2 * 180) / Math.PI + 540) % 360) - 180 };
}
