import type { JsonObject } from '../services/request';
import type { LatLng } from '../records/geo';
import { isRecord, parseDecimal } from '../records/json';

// The safe-zone editor's decisions that need no screen.

export const DEFAULT_CENTER: LatLng = { latitude: 14.6091, longitude: 121.0223 };
export const DEFAULT_RADIUS = 100;
export const RADIUS_MIN = 50;
export const RADIUS_MAX = 1000;
export const RADIUS_STEP = 50;

export interface SavedZone {
  center: LatLng;
  /** Metres. */
  radius: number;
}

/** The saved zone of a check answer's "boundary", or null when there is none or a value does not read. */
export function savedZoneOf(boundary: unknown): SavedZone | null {
  if (!isRecord(boundary)) return null;
  const record: JsonObject = boundary;
  const latitude = parseDecimal(record.CenterLatitude);
  const longitude = parseDecimal(record.CenterLongitude);
  const radius = parseDecimal(record.Radius);
  if (latitude === null || longitude === null || radius === null) return null;
  return { center: { latitude, longitude }, radius };
}

/** "Radius: 120m" for 120.5: the fraction is dropped, not rounded. */
export function radiusLabel(radius: number): string {
  return `Radius: ${Math.trunc(radius)}m`;
}

/** Where the slider's knob sits; a saved radius outside its range keeps its own value until moved. */
export function sliderValue(radius: number): number {
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, radius));
}
