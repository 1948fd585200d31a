import type { Db } from './connection.js';

export interface SafeZone {
  petId: number;
  centerLatitude: number;
  centerLongitude: number;
  radiusMeters: number;
}

/** Creates or replaces the pet's one zone. */
export async function saveSafeZone(db: Db, zone: SafeZone, now: string): Promise<void> {
  await db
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
}
