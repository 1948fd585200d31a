import type { Db } from './connection.js';

export interface NewPet {
  userId: number;
  name: string;
  type: string;
  breed: string;
  ageMonths: number | null;
  imageFile: string | null;
  qrFile: string | null;
  tagCode: string;
  status: string;
  missingSince: string | null;
  createdAt: string;
}

export async function createPet(db: Db, pet: NewPet): Promise<number> {
  const row = await db
    .insertInto('pets')
    .values({
      user_id: pet.userId,
      name: pet.name,
      type: pet.type,
      breed: pet.breed,
      age_months: pet.ageMonths,
      image_file: pet.imageFile,
      qr_file: pet.qrFile,
      tag_code: pet.tagCode,
      status: pet.status,
      missing_since: pet.missingSince,
      created_at: pet.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
