import type { Db } from './connection.js';

export interface NewSighting {
  petId: number;
  latitude: number;
  longitude: number;
  createdAt: string;
}

export async function createSighting(db: Db, sighting: NewSighting): Promise<number> {
  const row = await db
    .insertInto('sightings')
    .values({
      pet_id: sighting.petId,
      latitude: sighting.latitude,
      longitude: sighting.longitude,
      created_at: sighting.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface SightingItem {
  id: number;
  petId: number;
  petName: string;
  latitude: number;
  longitude: number;
  createdAt: string;
}

/** The most an answer holds; a pet's map needs no more. */
export const SIGHTINGS_LIMIT = 50;

/** The newest sightings of the owner's pets since `since`, newest first. */
export async function listSightingsOfUser(db: Db, userId: number, since: string): Promise<SightingItem[]> {
  const rows = await db
    .selectFrom('sightings as s')
    .innerJoin('pets as p', 'p.id', 's.pet_id')
    .select(['s.id', 's.pet_id', 'p.name', 's.latitude', 's.longitude', 's.created_at'])
    .where('p.user_id', '=', userId)
    .where('s.created_at', '>', since)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(SIGHTINGS_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    petId: r.pet_id,
    petName: r.name,
    latitude: r.latitude,
    longitude: r.longitude,
    createdAt: r.created_at,
  }));
}

/** Removes the pet's sightings older than `before`: they are shown for a day and kept no longer. */
export async function deleteOldSightings(db: Db, petId: number, before: string): Promise<void> {
  await db.deleteFrom('sightings').where('pet_id', '=', petId).where('created_at', '<', before).execute();
}
