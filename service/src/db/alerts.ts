import { zoneRelation } from '../domain/location-text.js';
import { batteryAlert, batteryChange, boundaryAlert } from '../domain/tracker-alerts.js';
import type { AlertText } from '../domain/tracker-alerts.js';
import { nextZoneState } from '../domain/zone-state.js';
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

// The battery flag changes only when it holds the other value, and RETURNING says whether this call changed it.
// The condition sits in the UPDATE itself, so of two readings racing on the same row only one sees the change
// (the row lock serialises them on PostgreSQL, the single writer on SQLite). Compiled once: they run on every
// reading.

const setBatteryLow = compileOnce((db: Db, deviceId: number, to: 0 | 1, from: 0 | 1) =>
  db
    .updateTable('devices')
    .set({ battery_low: to })
    .where('id', '=', deviceId)
    .where('battery_low', '=', from)
    .returning('id'),
);

const changeBatteryLow = async (trx: Db, deviceId: number, to: 0 | 1) =>
  (await setBatteryLow(trx, deviceId, to, to === 1 ? 0 : 1)).length > 0;

const petAndZone = compileOnce((db: Db, petId: number) =>
  db
    .selectFrom('pets as p')
    .leftJoin('safe_zones as z', 'z.pet_id', 'p.id')
    .select([
      'p.user_id',
      'p.name',
      'p.outside_zone',
      'p.zone_exit_since',
      'z.center_latitude',
      'z.center_longitude',
      'z.radius_meters',
    ])
    .where('p.id', '=', petId),
);

// The zone state is read and written under the pet's row lock, which the reading's transaction takes first.
const setZoneState = compileOnce((db: Db, petId: number, outside: 0 | 1, exitSince: string | null) =>
  db.updateTable('pets').set({ outside_zone: outside, zone_exit_since: exitSince }).where('id', '=', petId),
);

/**
 * The service's own notifications from a paired tracker's reading: one "boundary" notification when the pet
 * comes to count as outside its safe zone by the zone rule (domain/zone-state.ts, whose state is kept with the
 * pet; not again until it counts as back inside), one "battery" notification when the charge falls to the low
 * mark (not again until it is charged). Runs in the reading's transaction, so the flags and the reading are
 * stored together or not at all.
 */
export async function raiseReadingAlerts(
  trx: Db,
  device: { id: number; petId: number },
  reading: AlertReading,
  recordedAt: string,
): Promise<void> {
  if (reading.battery === undefined && (reading.latitude === undefined || reading.longitude === undefined)) return;
  const [pet] = await petAndZone(trx, device.petId);
  if (!pet) return;

  const alerts: AlertText[] = [];
  if (
    reading.latitude !== undefined &&
    reading.longitude !== undefined &&
    pet.center_latitude !== null &&
    pet.center_longitude !== null &&
    pet.radius_meters !== null
  ) {
    const zone = {
      center: { latitude: pet.center_latitude, longitude: pet.center_longitude },
      radiusMeters: pet.radius_meters,
    };
    const position = { latitude: reading.latitude, longitude: reading.longitude };
    const before = { outside: pet.outside_zone === 1, exitSince: pet.zone_exit_since };
    const { state, left } = nextZoneState(zone, before, {
      ...position,
      accuracy: reading.accuracy ?? null,
      recordedAt,
    });
    if (state.outside !== before.outside || state.exitSince !== before.exitSince) {
      await setZoneState(trx, device.petId, state.outside ? 1 : 0, state.exitSince);
    }
    if (left) {
      const relation = zoneRelation(position, zone);
      if (!relation.inside) alerts.push(boundaryAlert(pet.name, relation));
    }
  }
  if (reading.battery !== undefined) {
    const change = batteryChange(reading.battery);
    if (change === 'recharged') {
      await changeBatteryLow(trx, device.id, 0);
    } else if (change === 'low' && (await changeBatteryLow(trx, device.id, 1))) {
      alerts.push(batteryAlert(pet.name, reading.battery));
    }
  }
  for (const alert of alerts) {
    await createNotification(trx, { userId: pet.user_id, petId: device.petId, ...alert, createdAt: recordedAt });
  }
}
