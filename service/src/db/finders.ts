/*
 * Stores finders, the people who register about one pet, and looks them up by token hash or by ID
 * and pet. The table holds a hash of the token, so a caller hashes before storing or searching.
 */
import type { Db } from './connection.js';

export async function createFinder(
  db: Db,
  finder: { petId: number; name: string; contact: string; tokenHash: string; createdAt: string },
): Promise<number> {
  // If the pet is deleted first, the foreign key makes this insert reject; unlessDeletedMeanwhile
  // turns such a rejection into undefined.
  const row = await db
    .insertInto('finders')
    .values({
      pet_id: finder.petId,
      name: finder.name,
      contact: finder.contact,
      token_hash: finder.tokenHash,
      created_at: finder.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface FinderRecord {
  id: number;
  petId: number;
  name: string;
  contact: string;
}

/** The finder whose token hashes to `tokenHash`, or undefined. */
export async function findFinderByTokenHash(db: Db, tokenHash: string): Promise<FinderRecord | undefined> {
  // At most one row can match, because token_hash is unique.
  const row = await db
    .selectFrom('finders')
    .select(['id', 'pet_id', 'name', 'contact'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { id: row.id, petId: row.pet_id, name: row.name, contact: row.contact };
}

/** True when the finder registered about this pet. */
export async function isFinderOfPet(db: Db, finderId: number, petId: number): Promise<boolean> {
  // An unknown finder and one registered about another pet both give false.
  const row = await db
    .selectFrom('finders')
    .select('id')
    .where('id', '=', finderId)
    .where('pet_id', '=', petId)
    .executeTakeFirst();
  return row !== undefined;
}
