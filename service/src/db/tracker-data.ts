import type { Db } from './connection.js';

export interface TrackerData {
  latitude?: number;
  longitude?: number;
  heartRate?: number;
  temperature?: number;
  motion?: string;
  battery?: number;
}

function hasReading(data: TrackerData): boolean {
  return data.heartRate !== undefined || data.temperature !== undefined || data.motion !== undefined || data.battery !== undefined;
}

/**
 * Stores what a tracker sent: a position when both coordinates came, a reading row for the other values,
 * and the device's latest battery. All or nothing (joins the caller's transaction when given one).
 */
export async function recordTrackerData(
  db: Db,
  device: { id: number; petId: number | null },
  data: TrackerData,
  recordedAt: string,
): Promise<void> {
  const write = async (trx: Db) => {
    if (data.latitude !== undefined && data.longitude !== undefined) {
      await trx
        .insertInto('positions')
        .values({ device_id: device.id, pet_id: device.petId, latitude: data.latitude, longitude: data.longitude, recorded_at: recordedAt })
        .execute();
    }
    if (hasReading(data)) {
      await trx
        .insertInto('readings')
        .values({
          device_id: device.id,
          pet_id: device.petId,
          heart_rate: data.heartRate ?? null,
          temperature: data.temperature ?? null,
          motion: data.motion ?? null,
          battery: data.battery ?? null,
          recorded_at: recordedAt,
        })
        .execute();
    }
    if (data.battery !== undefined) {
      await trx.updateTable('devices').set({ battery: data.battery }).where('id', '=', device.id).execute();
    }
  };
  await (db.isTransaction ? write(db) : db.transaction().execute(write));
}
