import type { Db } from './connection.js';

export async function createFinder(
  db: Db,
  finder: { petId: number; name: string; contact: string; tokenHash: string; createdAt: string },
): Promise<number> {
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
