import { haversineMeters } from './geo.js';
import type { CircleZone, LatLng } from './geo.js';

export const NO_TRACKING_DATA = 'No tracking data';
export const INSIDE_SAFE_ZONE = 'Inside the safe zone';

const COMPASS_POINTS = [
  'north',
  'north-east',
  'east',
  'south-east',
  'south',
  'south-west',
  'west',
  'north-west',
] as const;
export type CompassPoint = (typeof COMPASS_POINTS)[number];

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Initial great-circle bearing from `from` to `to`, degrees clockwise from north in [0, 360). */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const lat1 = toRadians(from.latitude);
  const lat2 = toRadians(to.latitude);
  const dLng = toRadians(to.longitude - from.longitude);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The nearest of the eight compass points, each covering 45°. */
export function compassPoint(bearing: number): CompassPoint {
  return COMPASS_POINTS[Math.round((((bearing % 360) + 360) % 360) / 45) % 8];
}

/**
 * A distance as a person says it: 5 m steps below 100 m, 10 m steps below a kilometre, then kilometres with one
 * decimal below 10 km and whole ones above. Coarse on purpose: the text only changes when the pet really moves.
 */
export function distanceText(meters: number): string {
  if (meters < 97.5) return `${Math.max(5, Math.round(meters / 5) * 5)} m`;
  if (meters < 995) return `${Math.round(meters / 10) * 10} m`;
  const km = meters / 1000;
  if (km < 9.95) return `${km.toFixed(1)} km`;
  return `${Math.round(km).toLocaleString('en-US')} km`;
}

export type ZoneRelation = { inside: true } | { inside: false; distance: string; direction: CompassPoint };

/** Where a position lies against a zone: inside (or on the edge), or how far beyond the edge and which way from the centre. */
export function zoneRelation(position: LatLng, zone: CircleZone): ZoneRelation {
  const excess = haversineMeters(zone.center, position) - zone.radiusMeters;
  if (excess <= 0) return { inside: true };
  return {
    inside: false,
    distance: distanceText(excess),
    direction: compassPoint(bearingDegrees(zone.center, position)),
  };
}

/** "320 m north-east" */
export function beyondZoneText(relation: Extract<ZoneRelation, { inside: false }>): string {
  return `${relation.distance} ${relation.direction}`;
}

// Without the guard a value just below zero is written "-0.00000".
const fiveDecimals = (value: number) => (Math.abs(value) < 0.000005 ? 0 : value).toFixed(5);

/**
 * The tracker's location as the owner reads it: against the pet's safe zone when it has one, else the coordinates
 * to five decimals (about a metre).
 */
export function locationText(position: LatLng | null, zone: CircleZone | null): string {
  if (!position) return NO_TRACKING_DATA;
  if (!zone) return `${fiveDecimals(position.latitude)}, ${fiveDecimals(position.longitude)}`;
  const relation = zoneRelation(position, zone);
  return relation.inside ? INSIDE_SAFE_ZONE : `${beyondZoneText(relation)} of the safe zone`;
}
