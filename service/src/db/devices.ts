import type { Selectable } from 'kysely';
import type { Db } from './connection.js';
import { bumpDataVersionOfPet, inTransaction } from './data-versions.js';
import type { DevicesTable } from './schema/index.js';

export type Device = Selectable<DevicesTable>;

export async function findDeviceBySerial(db: Db, serialNumber: string): Promise<Device | undefined> {
  return db.selectFrom('devices').selectAll().where('serial_number', '=', serialNumber).executeTakeFirst();
}

export async function createDevice(
  db: Db,
  device: {
    serialNumber: string;
    deviceKeyHash: string;
    petId: number | null;
    battery?: number | null;
    createdAt: string;
  },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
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
    if (device.petId !== null) await bumpDataVersionOfPet(trx, device.petId);
    return row.id;
  });
}

/** Serial numbers of the trackers that no pet wears, in order. */
export async function listFreeSerials(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('serial_number')
    .where('pet_id', 'is', null)
    .orderBy('serial_number')
    .execute();
  return rows.map((r) => r.serial_number);
}

export type PairingOutcome = 'paired' | 'unchanged' | 'unknown' | 'taken';

class PairingLost extends Error {
  override name = 'PairingLost';
}

/**
 * Pairs the tracker with the pet. A tracker the pet already wears is freed first (a pet wears one);
 * a tracker another pet wears is refused. The pairing is conditional, so two owners racing for one
 * free tracker cannot both get it; the loser's old tracker stays paired.
 */
export async function pairDevice(db: Db, petId: number, serialNumber: string): Promise<PairingOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const device = await trx
        .selectFrom('devices')
        .select(['id', 'pet_id'])
        .where('serial_number', '=', serialNumber)
        .executeTakeFirst();
      if (!device) return 'unknown';
      if (device.pet_id === petId) return 'unchanged';
      if (device.pet_id !== null) return 'taken';
      await trx.updateTable('devices').set({ pet_id: null }).where('pet_id', '=', petId).execute();
      const result = await trx
        .updateTable('devices')
        .set({ pet_id: petId })
        .where('id', '=', device.id)
        .where('pet_id', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new PairingLost();
      await bumpDataVersionOfPet(trx, petId);
      return 'paired';
    });
  } catch (error) {
    if (error instanceof PairingLost) return 'taken';
    throw error;
  }
}

/** Frees the tracker when this pet wears it; false otherwise. */
export async function unpairDevice(db: Db, petId: number, serialNumber: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('devices')
      .set({ pet_id: null })
      .where('serial_number', '=', serialNumber)
      .where('pet_id', '=', petId)
      .executeTakeFirst();
    const removed = Number(result.numUpdatedRows) > 0;
    if (removed) await bumpDataVersionOfPet(trx, petId);
    return removed;
  });
}
