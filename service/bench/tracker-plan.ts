/**
 * How the mixed load's trackers move and drain, so the notifications their readings imply are known: the
 * bench checks afterwards that exactly those were stored, whatever the load did to the order of work.
 */
import { batteryChange } from '../src/domain/tracker-alerts.js';
import { nextZoneState } from '../src/domain/zone-state.js';
import type { ZoneState } from '../src/domain/zone-state.js';

export interface TrackerPlan {
  center: { latitude: number; longitude: number };
  /** Leaves its zone (200 m) for 1 km away for 8 readings of every 24: 35 s, past the exit's confirmation. */
  wanders: boolean;
  /** Its battery falls from 50 % to 10 % for 15 readings of every 30. */
  drains: boolean;
}

export const ZONE_RADIUS_METERS = 200;
export const FIX_ACCURACY_METERS = 5;
const WANDER_CYCLE = 24;
const DRAIN_CYCLE = 30;

export interface PlannedReading {
  latitude: number;
  longitude: number;
  battery: number;
  accuracy: number;
}

/** The k-th reading (from 0) of a tracker following `plan`. */
export function plannedReading(plan: TrackerPlan, k: number): PlannedReading {
  const away = plan.wanders && k % WANDER_CYCLE >= 3 && k % WANDER_CYCLE < 11;
  return {
    // 0.009° of latitude is 1 km; 0.0003° is 33 m, certainly inside the 200 m zone at the fix's accuracy.
    latitude: plan.center.latitude + (away ? 0.009 : 0.0003),
    longitude: plan.center.longitude,
    battery: plan.drains ? (k % DRAIN_CYCLE >= 5 && k % DRAIN_CYCLE < 20 ? 10 : 50) : 80,
    accuracy: FIX_ACCURACY_METERS,
  };
}

/** One acknowledged reading: its number in the plan and the fix time it was sent with (epoch ms). */
export type Acknowledged = [k: number, fixTimeMs: number];

/**
 * The boundary and battery notifications that the readings `acknowledged` (in the order sent) imply by the
 * service's own rules, from the pet's zone state and the tracker's low flag before them.
 */
export function expectedAlerts(
  plan: TrackerPlan,
  acknowledged: Acknowledged[],
  before: { zone: ZoneState; low: boolean },
): { boundary: number; battery: number } {
  const zone = { center: plan.center, radiusMeters: ZONE_RADIUS_METERS };
  let state = before.zone;
  let low = before.low;
  const alerts = { boundary: 0, battery: 0 };
  for (const [k, fixTimeMs] of acknowledged) {
    const reading = plannedReading(plan, k);
    const step = nextZoneState(zone, state, { ...reading, recordedAt: new Date(fixTimeMs).toISOString() });
    state = step.state;
    if (step.left) alerts.boundary++;
    const change = batteryChange(reading.battery);
    if (change === 'low' && !low) {
      alerts.battery++;
      low = true;
    } else if (change === 'recharged') low = false;
  }
  return alerts;
}
