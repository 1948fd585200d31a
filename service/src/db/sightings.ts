import { sql } from 'kysely';
import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';
import { compileOnce } from './compile-once.js';
import { bumpDataVersionOfPet } from './data-versions.js';
import type { Db } from './connection.js';
import { createNotification } from './notifications.js';
import type { NewNotification } from './notifications.js';
import { lockPet, writeTransaction } from './write-transaction.js';

/** How long the owner's map shows a sighting, and so how long it is kept. */
export const SIGHTING_SHOWN_MS = 24 * 60 * 60 * 1000;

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

// The dashboard asks for these every 5 seconds: compiled once, like the dashboard's own statement. The limit
// is written into the SQL: SQLite runs this a few times slower with the limit as a bound parameter.
const sightingsOfUser = compileOnce((db: Db, userId: number, since: string) =>
  db
    .selectFrom('sightings as s')
    .innerJoin('pets as p', 'p.id', 's.pet_id')
    .select(['s.id', 's.pet_id', 'p.name', 's.latitude', 's.longitude', 's.created_at'])
    .where('p.user_id', '=', userId)
    .where('s.created_at', '>', since)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(sql.lit(SIGHTINGS_LIMIT)),
);

/** The newest sightings of the owner's pets since `since`, newest first. */
export function listSightingsOfUser(db: Db, userId: number, since: string): MaybePromise<SightingItem[]> {
  return andThen(sightingsOfUser(db, userId, since), (rows) =>
    rows.map((r) => ({
      id: r.id,
      petId: r.pet_id,
      petName: r.name,
      latitude: r.latitude,
      longitude: r.longitude,
      createdAt: r.created_at,
    })),
  );
}

/**
 * Stores a finder's sighting and the owner's notification of it, together; the pet's sightings older than
 * `keepSince` go, since the map shows a day's and nothing keeps them longer. Undefined when the pet has gone.
 */
export async function recordSighting(
  db: Db,
  sighting: NewSighting,
  notification: Omit<NewNotification, 'createdAt'>,
  keepSince: string,
): Promise<{ sightingId: number; notificationId: number } | undefined> {
  return writeTransaction(db, async (trx) => {
    if (!(await lockPet(trx, sighting.petId))) return undefined;
    await trx
      .deleteFrom('sightings')
      .where('pet_id', '=', sighting.petId)
      .where('created_at', '<', keepSince)
      .execute();
    const sightingId = await createSighting(trx, sighting);
    const notificationId = await createNotification(trx, { ...notification, createdAt: sighting.createdAt });
    // The dashboard's answer lists the sightings.
    await bumpDataVersionOfPet(trx, sighting.petId);
    return { sightingId, notificationId };
  });
}
