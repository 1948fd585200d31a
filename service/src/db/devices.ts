import type { Selectable } from 'kysely';
import type { Db } from './connection.js';
import type { DevicesTable } from './schema/index.js';

export type Device = Selectable<DevicesTable>;

export async function findDeviceBySerial(db: Db, serialNumber: string): Promise<Device | undefined> {
  return db.selectFrom('devices').selectAll().where('serial_number', '=', serialNumber).executeTakeFirst();
}

export async function createDevice(
  db: Db,
  device: { serialNumber: string; deviceKeyHash: string; petId: number | null; battery?: number | null; createdAt: string },
): Promise<number> {
  const row = await db
    .insertInto('devices')
    .values({
      serial_number: device.serialNumber,
      device_key_hash: device.deviceKeyHash,
      pet_id: device.petId,
      battery: device.battery ?? null,
      created_at: device.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
