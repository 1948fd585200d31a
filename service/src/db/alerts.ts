import { zoneRelation } from '../domain/location-text.js';
import { batteryAlert, batteryChange, boundaryAlert } from '../domain/tracker-alerts.js';
import type { AlertText } from '../domain/tracker-alerts.js';
import type { Db } from './connection.js';
import { createNotification } from './notifications.js';

/** What a reading may alert about; the rest of the reading does not matter here. */
export interface AlertReading {
  latitude?: number;
  longitude?: number;
  battery?: number;
}

// Each flag changes only when it holds the other value, and says whether this call changed it. The condition sits in
// the UPDATE itself, so of two readings racing on the same row only one sees the change (the row lock serialises
// them on PostgreSQL, the single writer on SQLite).

async function setOutsideZone(trx: Db, petId: number, to: 0 | 1): Promise<boolean> {
  const result = await trx
    .updateTable('pets')
    .set({ outside_zone: to })
    .where('id', '=', petId)
    .where('outside_zone', '=', 1 - to)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

async function setBatteryLow(trx: Db, deviceId: number, to: 0 | 1): Promise<boolean> {
  const result = await trx
    .updateTable('devices')
    .set({ battery_low: to })
    .where('id', '=', deviceId)
    .where('battery_low', '=', 1 - to)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * The service's own notifications from a paired tracker's reading: one "boundary" notification when the pet leaves
 * its safe zone (not again until a reading finds it back inside), one "battery" notification when the charge
 * falls to the low mark (not again until it is charged). Runs in the reading's transaction, so the flags and
 * the reading are stored together or not at all.
 */
export async function raiseReadingAlerts(
  trx: Db,
  device: { id: number; petId: number },
  reading: AlertReading,
  recordedAt: string,
): Promise<void> {
  const pet = await trx
    .selectFrom('pets as p')
    .leftJoin('safe_zones as z', 'z.pet_id', 'p.id')
    .select(['p.user_id', 'p.name', 'z.center_latitude', 'z.center_longitude', 'z.radius_meters'])
    .where('p.id', '=', device.petId)
    .executeTakeFirst();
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
    const relation = zoneRelation({ latitude: reading.latitude, longitude: reading.longitude }, zone);
    if (relation.inside) {
      await setOutsideZone(trx, device.petId, 0);
    } else if (await setOutsideZone(trx, device.petId, 1)) {
      alerts.push(boundaryAlert(pet.name, relation));
    }
  }
  if (reading.battery !== undefined) {
    const change = batteryChange(reading.battery);
    if (change === 'recharged') {
      await setBatteryLow(trx, device.id, 0);
    } else if (change === 'low' && (await setBatteryLow(trx, device.id, 1))) {
      alerts.push(batteryAlert(pet.name, reading.battery));
    }
  }
  for (const alert of alerts) {
    await createNotification(trx, { userId: pet.user_id, petId: device.petId, ...alert, createdAt: recordedAt });
  }
}
