import type { Selectable } from 'kysely';
import type { PasswordHash } from '../domain/passwords.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { bumpDataVersionOfPet } from './data-versions.js';
import type { DevicesTable } from './schema/index.js';
import { lockDevices, lockPet, writeTransaction } from './write-transaction.js';

export type Device = Selectable<DevicesTable>;

// Compiled once: every tracker message looks its tracker up.
const deviceBySerial = compileOnce((db: Db, serialNumber: string) =>
  db.selectFrom('devices').selectAll().where('serial_number', '=', serialNumber),
);

export async function findDeviceBySerial(db: Db, serialNumber: string): Promise<Device | undefined> {
  const [row] = await deviceBySerial(db, serialNumber);
  return row;
}

export async function createDevice(
  db: Db,
  device: {
    serialNumber: string;
    deviceKeyHash: string;
    /** The hash of the code printed on it; without one it cannot be paired until setup gives it one. */
    pairingCode?: PasswordHash;
    petId: number | null;
    battery?: number | null;
    createdAt: string;
  },
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('devices')
      .values({
        serial_number: device.serialNumber,
        device_key_hash: device.deviceKeyHash,
        ...(device.pairingCode
          ? { pairing_code_hash: device.pairingCode.hash, pairing_code_salt: device.pairingCode.salt }
          : {}),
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

/** The hash a pairing code is checked against; undefined for an unknown serial, null for a tracker without one. */
export async function findPairingCode(db: Db, serialNumber: string): Promise<PasswordHash | null | undefined> {
  const row = await db
    .selectFrom('devices')
    .select(['pairing_code_hash', 'pairing_code_salt'])
    .where('serial_number', '=', serialNumber)
    .executeTakeFirst();
  if (!row) return undefined;
  return row.pairing_code_hash !== null && row.pairing_code_salt !== null
    ? { hash: row.pairing_code_hash, salt: row.pairing_code_salt }
    : null;
}

/** Serial numbers of the trackers that have no pairing code yet, in order. */
export async function listSerialsWithoutPairingCode(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('serial_number')
    .where('pairing_code_hash', 'is', null)
    .orderBy('serial_number')
    .execute();
  return rows.map((r) => r.serial_number);
}

/** Gives the tracker its code unless it has one (another instance may have been first); true when this one set it. */
export async function setPairingCode(db: Db, serialNumber: string, code: PasswordHash): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ pairing_code_hash: code.hash, pairing_code_salt: code.salt })
    .where('serial_number', '=', serialNumber)
    .where('pairing_code_hash', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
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
      await bumpDataVersionOfPet(trx, petId);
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
    const removed = Number(result.numUpdatedRows) > 0;
    if (removed) await bumpDataVersionOfPet(trx, petId);
    return removed;
  });
}
