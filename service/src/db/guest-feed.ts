import type { Db } from './connection.js';

/** The statuses under which a pet is shown to finders and can be written about. */
export const REPORTED_STATUSES = ['missing', 'found'] as const;

export function isReported(status: string): boolean {
  return (REPORTED_STATUSES as readonly string[]).includes(status.toLowerCase());
}

/** What a finder may see of a lost or found pet; of its owner only the first name. */
export interface ReportedPet {
  id: number;
  name: string;
  type: string;
  breed: string;
  imageFile: string | null;
  status: string;
  missingSince: string | null;
  ownerFirstName: string;
}

/** The newest `limit` missing and found pets, the latest report first (by when they went missing, else when added). */
export async function listReportedPets(db: Db, limit: number): Promise<ReportedPet[]> {
  const rows = await db
    .selectFrom('pets as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.name', 'p.type', 'p.breed', 'p.image_file', 'p.status', 'p.missing_since', 'u.first_name'])
    .where('p.status', 'in', [...REPORTED_STATUSES])
    .orderBy((eb) => eb.fn.coalesce('p.missing_since', 'p.created_at'), 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    type: r.type,
    breed: r.breed,
    imageFile: r.image_file,
    status: r.status,
    missingSince: r.missing_since,
    ownerFirstName: r.first_name,
  }));
}

export interface PetForFinder {
  id: number;
  name: string;
  status: string;
  ownerId: number;
  ownerFirstName: string;
  /** The collar tag's code: a finder's right to write about the pet whatever its status. Never sent. */
  tagCode: string;
}

/** The pet with its owner's ID and first name, whatever its status; undefined when there is no such pet. */
export async function findPetForFinder(db: Db, petId: number): Promise<PetForFinder | undefined> {
  const row = await db
    .selectFrom('pets as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.name', 'p.status', 'p.user_id', 'p.tag_code', 'u.first_name'])
    .where('p.id', '=', petId)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      name: row.name,
      status: row.status,
      ownerId: row.user_id,
      ownerFirstName: row.first_name,
      tagCode: row.tag_code,
    }
  );
}
