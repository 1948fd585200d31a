import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { bumpDataVersionOfPet } from './data-versions.js';
import { lockPet, writeTransaction } from './write-transaction.js';

export interface SafeZone {
  petId: number;
  centerLatitude: number;
  centerLongitude: number;
  radiusMeters: number;
}

/** Creates or replaces the pet's one zone; false when the pet is gone. */
export async function saveSafeZone(db: Db, zone: SafeZone, now: string): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    if (!(await lockPet(trx, zone.petId))) return false;
    await trx
      .insertInto('safe_zones')
      .values({
        pet_id: zone.petId,
        center_latitude: zone.centerLatitude,
        center_longitude: zone.centerLongitude,
        radius_meters: zone.radiusMeters,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('pet_id').doUpdateSet((eb) => ({
          center_latitude: eb.ref('excluded.center_latitude'),
          center_longitude: eb.ref('excluded.center_longitude'),
          radius_meters: eb.ref('excluded.radius_meters'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    await bumpDataVersionOfPet(trx, zone.petId);
    return true;
  });
}

export async function findSafeZone(db: Db, petId: number): Promise<SafeZone | undefined> {
  const row = await db
    .selectFrom('safe_zones')
    .select(['pet_id', 'center_latitude', 'center_longitude', 'radius_meters'])
    .where('pet_id', '=', petId)
    .executeTakeFirst();
  return (
    row && {
      petId: row.pet_id,
      centerLatitude: row.center_latitude,
      centerLongitude: row.center_longitude,
      radiusMeters: row.radius_meters,
    }
  );
}

export interface ZonedPet {
  petId: number;
  petName: string;
  zone: SafeZone;
  /** The newest position of the pet's tracker, or null before the first one. */
  latitude: number | null;
  longitude: number | null;
  /** That position's accuracy in metres, when the tracker gave one. */
  accuracy: number | null;
  /** Whether the zone rule counts the pet as outside (the state the readings keep). */
  countsOutside: boolean;
}

/** The owner's pets that have a zone and wear a tracker, with the tracker's newest position and the zone state. */
const zonedPets = compileOnce(
  (db: Db, userId: number) =>
    db
      .selectFrom('pets as p')
      .innerJoin('safe_zones as z', 'z.pet_id', 'p.id')
      .innerJoin('devices as d', 'd.pet_id', 'p.id')
      .leftJoin('tracker_latest as l', (join) => join.onRef('l.device_id', '=', 'd.id').onRef('l.pet_id', '=', 'p.id'))
      .select([
        'p.id',
        'p.name',
        'p.outside_zone',
        'z.center_latitude',
        'z.center_longitude',
        'z.radius_meters',
        'l.latitude',
        'l.longitude',
        'l.accuracy',
      ])
      .where('p.user_id', '=', userId)
      .orderBy('p.id'),
  { batched: true },
);

export function zonedPetsOfUser(db: Db, userId: number): MaybePromise<ZonedPet[]> {
  return andThen(zonedPets(db, userId), (rows) =>
    rows.map((r) => ({
      petId: r.id,
      petName: r.name,
      zone: {
        petId: r.id,
        centerLatitude: r.center_latitude,
        centerLongitude: r.center_longitude,
        radiusMeters: r.radius_meters,
      },
      latitude: r.latitude,
      longitude: r.longitude,
      accuracy: r.accuracy,
      countsOutside: r.outside_zone === 1,
    })),
  );
}
