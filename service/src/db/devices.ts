import type { Selectable } from 'kysely';
import type { Db } from './connection.js';
import type { DevicesTable } from './schema/index.js';
import { lockDevices, lockPet, writeTransaction } from './write-transaction.js';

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

export type PairingOutcome = 'paired' | 'unchanged' | 'unknown' | 'taken' | 'pet-has-tracker' | 'no-pet';

/** The ID of the tracker the pet wears, or null. */
async function trackerOf(db: Db, petId: number): Promise<number | null> {
  const row = await db.selectFrom('devices').select('id').where('pet_id', '=', petId).executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Pairs the tracker with the pet. A pet wears one tracker: the one it wore when the request came is freed
 * (re-pairing). When another pairing gave the pet a tracker in the meantime, that one stands and this one
 * is refused ('pet-has-tracker'), so of pairings racing for one pet one wins and none is silently undone.
 * A tracker another pet wears is refused ('taken').
 */
export async function pairDevice(db: Db, petId: number, serialNumber: string): Promise<PairingOutcome> {
  // What the owner was looking at: read before queueing for the locks.
  const seen = await trackerOf(db, petId);
  return writeTransaction(
    db,
    async (trx) => {
      if (!(await lockPet(trx, petId))) return 'no-pet';
      const target = await trx
        .selectFrom('devices')
        .select('id')
        .where('serial_number', '=', serialNumber)
        .executeTakeFirst();
      if (!target) return 'unknown';
      // Holding the pet's row, no other write can change which tracker it wears.
      const worn = await trackerOf(trx, petId);
      if (worn === target.id) return 'unchanged';
      // One that was removed meanwhile leaves nothing to undo.
      if (worn !== null && worn !== seen) return 'pet-has-tracker';
      const locked = await lockDevices(trx, { ids: worn === null ? [target.id] : [worn, target.id] });
      if (locked.find((d) => d.id === target.id)?.pet_id !== null) return 'taken';
      if (worn !== null) await trx.updateTable('devices').set({ pet_id: null }).where('id', '=', worn).execute();
      await trx.updateTable('devices').set({ pet_id: petId }).where('id', '=', target.id).execute();
      return 'paired';
    },
    // A tracker provisioned already paired (createDevice) takes no pet lock; if it lands on this pet meanwhile,
    // the index refuses the second pairing and the next attempt sees it.
    { retryOnUniqueViolation: true },
  );
}

/** Frees the tracker when this pet wears it; false otherwise (or when the pet is gone). */
export async function unpairDevice(db: Db, petId: number, serialNumber: string): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    if (!(await lockPet(trx, petId))) return false;
    const result = await trx
      .updateTable('devices')
      .set({ pet_id: null })
      .where('serial_number', '=', serialNumber)
      .where('pet_id', '=', petId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  });
}
