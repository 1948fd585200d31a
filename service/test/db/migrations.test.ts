import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../src/db/connection.js';
import type { DatabaseHandle } from '../../src/db/connection.js';
import type { Db } from '../../src/db/connection.js';
import { IndexMigrationProvider } from '../../src/db/migrations/index.js';
import { createOwner, openTestDatabase } from '../helpers.js';

let dir: string;
let handle: DatabaseHandle;
/**
 * A pet, and a tracker when `serial` is given, written straight into the tables: the repository functions
 * write the latest schema, which a database still at an earlier migration does not have.
 */
async function earlierPet(db: Db, userId: number, name: string, serial: string | null) {
  const pet = await db
    .insertInto('pets')
    .values({ user_id: userId, name, tag_code: `tag-${name}`, created_at: 'x' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const device = await db
    .insertInto('devices')
    .values({
      serial_number: serial ?? `FREE-${name}`,
      device_key_hash: 'x',
      pet_id: serial ? pet.id : null,
      created_at: 'x',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { petId: pet.id, deviceId: device.id };
}

afterEach(async () => {
  await handle.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('0002-tracker-latest', () => {
  it("fills each pairing's newest values from the history that was there before", async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'));
    handle = await openTestDatabase(dir, { migrate: false });
    const migrator = new Migrator({ db: handle.db, provider: new IndexMigrationProvider(handle.dialect) });
    expect((await migrator.migrateTo('0001-initial-schema')).error).toBeUndefined();

    const db = handle.db;
    const owner = await createOwner(db, 'owner@example.com', 'pass-word');
    const { petId, deviceId: device } = await earlierPet(db, owner, 'Mochi', 'DEV001');
    const { petId: lunaId, deviceId: unpaired } = await earlierPet(db, owner, 'Luna', null);
    const at = (minute: number) => `2026-03-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
    await db
      .insertInto('positions')
      .values([
        { device_id: device, pet_id: petId, latitude: 1, longitude: 2, recorded_at: at(1) },
        { device_id: device, pet_id: petId, latitude: 3, longitude: 4, recorded_at: at(3) },
        { device_id: device, pet_id: lunaId, latitude: 9, longitude: 9, recorded_at: at(5) },
        { device_id: unpaired, pet_id: null, latitude: 7, longitude: 7, recorded_at: at(6) },
      ])
      .execute();
    const reading = { temperature: null, motion: null, battery: null };
    await db
      .insertInto('readings')
      .values([
        { ...reading, device_id: device, pet_id: petId, heart_rate: 80, motion: 'walking', recorded_at: at(1) },
        { ...reading, device_id: device, pet_id: petId, heart_rate: 95, temperature: 38.2, recorded_at: at(2) },
        { ...reading, device_id: device, pet_id: petId, heart_rate: null, battery: 50, recorded_at: at(4) },
      ])
      .execute();

    await migrateToLatest(handle);
    const rows = await db.selectFrom('tracker_latest').selectAll().orderBy('pet_id').execute();
    expect(rows).toEqual([
      {
        device_id: device,
        pet_id: petId,
        latitude: 3,
        longitude: 4,
        position_at: at(3),
        heart_rate: 95,
        temperature: 38.2,
        motion: 'walking',
        reading_at: at(4),
      },
      {
        device_id: device,
        pet_id: lunaId,
        latitude: 9,
        longitude: 9,
        position_at: at(5),
        heart_rate: null,
        temperature: null,
        motion: null,
        reading_at: null,
      },
    ]);
  });
});
