import { zoneRelation } from '../domain/location-text.js';
import { batteryAlert, batteryChange, boundaryAlert } from '../domain/tracker-alerts.js';
import type { AlertText } from '../domain/tracker-alerts.js';
import type { CircleZone } from '../domain/geo.js';
import { nextZoneState } from '../domain/zone-state.js';
import type { ZoneState } from '../domain/zone-state.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { createNotification } from './notifications.js';

/** What a reading may alert about; the rest of the reading does not matter here. */
export interface AlertReading {
  latitude?: number;
  longitude?: number;
  /** Metres the position may be off, when the tracker said. */
  accuracy?: number;
  battery?: number;
}

/**
 * What the alert rules remember of a paired tracker and its pet, as read once per write under the pet's and the
 * tracker's locks and changed in memory by each reading, oldest first; storeAlertFlags writes what changed.
 */
export interface AlertFlags {
  userId: number;
  petName: string;
  zone: CircleZone | null;
  zoneState: ZoneState;
  batteryLow: boolean;
}

/**
 * The service's own notifications from one reading of a paired tracker, updating `flags`: one "boundary"
 * notification when the pet comes to count as outside its safe zone by the zone rule (domain/zone-state.ts,
 * whose state is kept with the pet; not again until it counts as back inside), one "battery" notification when
 * the charge falls to the low mark (not again until it is charged).
 */
export function readingAlerts(flags: AlertFlags, reading: AlertReading, recordedAt: string): AlertText[] {
  const alerts: AlertText[] = [];
  if (reading.latitude !== undefined && reading.longitude !== undefined && flags.zone) {
    const position = { latitude: reading.latitude, longitude: reading.longitude };
    const { state, left } = nextZoneState(flags.zone, flags.zoneState, {
      ...position,
      accuracy: reading.accuracy ?? null,
      recordedAt,
    });
    flags.zoneState = state;
    if (left) {
      const relation = zoneRelation(position, flags.zone);
      if (!relation.inside) alerts.push(boundaryAlert(flags.petName, relation));
    }
  }
  if (reading.battery !== undefined) {
    const change = batteryChange(reading.battery);
    if (change === 'recharged') flags.batteryLow = false;
    else if (change === 'low' && !flags.batteryLow) {
      flags.batteryLow = true;
      alerts.push(batteryAlert(flags.petName, reading.battery));
    }
  }
  return alerts;
}

// Compiled once: a reading's write runs them whenever a flag changed.
const setZoneState = compileOnce((db: Db, petId: number, outside: 0 | 1, exitSince: string | null) =>
  db.updateTable('pets').set({ outside_zone: outside, zone_exit_since: exitSince }).where('id', '=', petId),
);

/**
 * Writes the zone state that changed since `before`, and stores the notifications. Runs in the reading's
 * transaction, which holds the pet's row lock (and the tracker's, whose flag the caller writes with its
 * battery), so the flags and the readings are stored together or not at all and two writes never both alert.
 */
export async function storeAlerts(
  trx: Db,
  petId: number,
  before: ZoneState,
  flags: AlertFlags,
  alerts: readonly (AlertText & { createdAt: string })[],
): Promise<void> {
  const after = flags.zoneState;
  if (after.outside !== before.outside || after.exitSince !== before.exitSince) {
    await setZoneState(trx, petId, after.outside ? 1 : 0, after.exitSince);
  }
  for (const alert of alerts) await createNotification(trx, { userId: flags.userId, petId, ...alert });
}
