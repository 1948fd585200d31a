import { beyondZoneText } from './location-text.js';
import type { ZoneRelation } from './location-text.js';

/** At or below this charge a tracker is low. */
export const LOW_BATTERY_PERCENT = 15;
/**
 * A low tracker counts as charged again only from this charge up, so a battery that wavers around the low mark
 * does not alert on every reading.
 */
export const RECHARGED_BATTERY_PERCENT = 20;

/** Type words and titles the app's notification list knows (it picks label, icon and colour by type). */
export const BOUNDARY_TYPE = 'boundary';
export const BOUNDARY_TITLE = 'Boundary Alert';
export const BATTERY_TYPE = 'battery';
export const BATTERY_TITLE = 'Battery Alert';

export interface AlertText {
  type: string;
  title: string;
  message: string;
}

export function boundaryAlert(petName: string, relation: Extract<ZoneRelation, { inside: false }>): AlertText {
  return {
    type: BOUNDARY_TYPE,
    title: BOUNDARY_TITLE,
    message: `${petName} has left the safe zone and is ${beyondZoneText(relation)} of it.`,
  };
}

export function batteryAlert(petName: string, percent: number): AlertText {
  return {
    type: BATTERY_TYPE,
    title: BATTERY_TITLE,
    message: `The tracker on ${petName} is low on battery (${percent}%). Please charge it soon.`,
  };
}

/** What a battery reading does to the tracker's "low" flag: raise it (and alert), clear it, or leave it. */
export function batteryChange(percent: number): 'low' | 'recharged' | 'none' {
  if (percent <= LOW_BATTERY_PERCENT) return 'low';
  if (percent >= RECHARGED_BATTERY_PERCENT) return 'recharged';
  return 'none';
}
