import { haversineMeters, zoneExcessMeters } from './geo.js';
import type { CircleZone } from './geo.js';

/** A pet counts as gone only after fixes certainly outside its zone that span at least this long. */
export const EXIT_CONFIRM_MS = 20_000;

/** What the service remembers of a pet against its zone between fixes. */
export interface ZoneState {
  /** The pet counts as outside (and that excursion has been notified). */
  outside: boolean;
  /**
   * While the pet counts as inside: the fix time (ISO-8601 UTC) of the first of the fixes in a row that were
   * certainly outside, or null when the last deciding fix was not one.
   */
  exitSince: string | null;
}

export interface ZoneFix {
  latitude: number;
  longitude: number;
  /** Metres the fix may be off, or null when the tracker did not say. */
  accuracy: number | null;
  /** ISO-8601 UTC. */
  recordedAt: string;
}

export interface ZoneStep {
  state: ZoneState;
  /** The pet has just come to count as outside: notify once. */
  left: boolean;
}

export const INSIDE: ZoneState = { outside: false, exitSince: null };

/**
 * The state after one fix, taken in time order.
 *
 * Without an accuracy the fix is taken as exact: beyond the radius is outside, on or within it inside.
 * With one, a fix is certainly outside when even its nearest possible place lies beyond the radius, and
 * certainly inside when even its farthest lies within; a fix less sure than the zone is wide decides nothing.
 * The pet comes to count as outside on a certainly-outside fix at least EXIT_CONFIRM_MS after the first of an
 * unbroken run of them, and back inside only on a certainly-inside fix: drift near the edge changes nothing.
 */
export function nextZoneState(zone: CircleZone, state: ZoneState, fix: ZoneFix): ZoneStep {
  const distance = haversineMeters(zone.center, fix);
  if (fix.accuracy === null) {
    const outside = distance - zone.radiusMeters > 0;
    return { state: { outside, exitSince: null }, left: outside && !state.outside };
  }
  if (fix.accuracy > zone.radiusMeters) return { state, left: false };
  if (distance + fix.accuracy < zone.radiusMeters) return { state: INSIDE, left: false };
  if (distance - fix.accuracy > zone.radiusMeters) {
    if (state.outside) return { state, left: false };
    if (state.exitSince === null) return { state: { outside: false, exitSince: fix.recordedAt }, left: false };
    if (Date.parse(fix.recordedAt) - Date.parse(state.exitSince) >= EXIT_CONFIRM_MS) {
      return { state: { outside: true, exitSince: null }, left: true };
    }
    return { state, left: false };
  }
  // Near the edge: not sure either way. The pet stays where it was counted, and a run outside is broken.
  return { state: { outside: state.outside, exitSince: null }, left: false };
}

/**
 * How far beyond its zone the dashboard shows the pet, or null when it does not count as outside. A fix with an
 * accuracy goes by the stored state, so the dashboard and the notifications agree; one that is certainly inside
 * the zone as it is now does not count (the zone was moved since the state was kept). Without an accuracy, the
 * position alone decides, as it always has.
 */
export function shownExcessMeters(
  zone: CircleZone,
  fix: Pick<ZoneFix, 'latitude' | 'longitude' | 'accuracy'>,
  countsOutside: boolean,
): number | null {
  if (fix.accuracy === null) return zoneExcessMeters(fix, zone);
  if (!countsOutside) return null;
  const distance = haversineMeters(zone.center, fix);
  if (distance + fix.accuracy < zone.radiusMeters) return null;
  return Math.max(0, distance - zone.radiusMeters);
}
