import type { Selectable } from 'kysely';
import type { PasswordHash } from '../domain/passwords.js';
import type { Db } from './connection.js';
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
    /** The hash of the code printed on it; without one it cannot be paired until setup gives it one. */
    pairingCode?: PasswordHash;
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
      ...(device.pairingCode
        ? { pairing_code_hash: device.pairingCode.hash, pairing_code_salt: device.pairingCode.salt }
        : {}),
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
      return 'paired';
    });
  } catch (error) {
    if (error instanceof PairingLost) return 'taken';
    throw error;
  }
}

/** Frees the tracker when this pet wears it; false otherwise. */
export async function unpairDevice(db: Db, petId: number, serialNumber: string): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ pet_id: null })
    .where('serial_number', '=', serialNumber)
    .where('pet_id', '=', petId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
