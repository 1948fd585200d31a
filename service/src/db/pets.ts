import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { bumpDataVersion, bumpDataVersionOfPet } from './data-versions.js';
import { deletePictures } from './pictures.js';
import { lockDevices, lockPet, writeTransaction } from './write-transaction.js';

export interface NewPet {
  userId: number;
  name: string;
  type: string;
  breed: string;
  ageMonths: number | null;
  imageFile: string | null;
  qrFile: string | null;
  tagCode: string;
  /** The public URL the owner's app reached the service through; the tag's link starts with it. */
  tagBaseUrl?: string | null;
  status: string;
  missingSince: string | null;
  createdAt: string;
}

export async function createPet(db: Db, pet: NewPet): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const row = await trx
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
        ...(pet.tagBaseUrl === undefined ? {} : { tag_base_url: pet.tagBaseUrl }),
        status: pet.status,
        missing_since: pet.missingSince,
        created_at: pet.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bumpDataVersion(trx, pet.userId);
    return row.id;
  });
}

export interface OwnedPet {
  id: number;
  userId: number;
  name: string;
  type: string;
  breed: string;
  ageMonths: number | null;
  imageFile: string | null;
  qrFile: string | null;
  status: string;
  /** The paired tracker's serial number, or null. */
  deviceSerial: string | null;
}

const petsOfUser = compileOnce((db: Db, userId: number) =>
  db
    .selectFrom('pets as p')
    .leftJoin('devices as d', 'd.pet_id', 'p.id')
    .select([
      'p.id',
      'p.user_id',
      'p.name',
      'p.type',
      'p.breed',
      'p.age_months',
      'p.image_file',
      'p.qr_file',
      'p.status',
      'd.serial_number',
    ])
    .where('p.user_id', '=', userId)
    .orderBy('p.id'),
);

/** The owner's pets in the order they were added, each with its tracker's serial number. */
export async function listPetsOfUser(db: Db, userId: number): Promise<OwnedPet[]> {
  const rows = await petsOfUser(db, userId);
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    name: r.name,
    type: r.type,
    breed: r.breed,
    ageMonths: r.age_months,
    imageFile: r.image_file,
    qrFile: r.qr_file,
    status: r.status,
    deviceSerial: r.serial_number,
  }));
}

const petOwner = compileOnce((db: Db, petId: number) =>
  db.selectFrom('pets').select('user_id').where('id', '=', petId),
);

/** The pet's owner, or undefined when there is no such pet. */
export async function findPetOwnerId(db: Db, petId: number): Promise<number | undefined> {
  const [row] = await petOwner(db, petId);
  return row?.user_id;
}

/** The pet's name and picture file (null when it has none), or undefined when there is no such pet. */
export async function findPetPicture(
  db: Db,
  petId: number,
): Promise<{ id: number; name: string; imageFile: string | null } | undefined> {
  const row = await db
    .selectFrom('pets')
    .select(['id', 'name', 'image_file'])
    .where('id', '=', petId)
    .executeTakeFirst();
  return row && { id: row.id, name: row.name, imageFile: row.image_file };
}

export type StatusChange = 'changed' | 'unchanged' | 'no-pet';

/** Sets the status; "missing" also records when the pet was reported missing. */
export async function changePetStatus(db: Db, petId: number, status: string, now: string): Promise<StatusChange> {
  return writeTransaction(db, async (trx) => {
    const pet = await lockPet(trx, petId);
    if (!pet) return 'no-pet';
    if (pet.status === status) return 'unchanged';
    await trx
      .updateTable('pets')
      .set(status === 'missing' ? { status, missing_since: now } : { status })
      .where('id', '=', petId)
      .execute();
    await bumpDataVersion(trx, pet.user_id);
    return 'changed';
  });
}

/**
 * Deletes the pet and everything recorded about it: its picture, zone, positions, readings, notifications,
 * finders and their messages; its tracker stays, unpaired. One transaction, holding the pet's row from its
 * first statement, so of deletions racing for one pet exactly one finds it. False when there is no such pet.
 */
export async function deletePetAndData(db: Db, petId: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const pet = await lockPet(trx, petId, { forDelete: true });
    if (!pet) return false;
    await lockDevices(trx, { petId });
    await trx.deleteFrom('messages').where('pet_id', '=', petId).execute();
    await trx.deleteFrom('finders').where('pet_id', '=', petId).execute();
    await trx.deleteFrom('notifications').where('pet_id', '=', petId).execute();
    await trx.deleteFrom('tracker_latest').where('pet_id', '=', petId).execute();
    await trx.deleteFrom('positions').where('pet_id', '=', petId).execute();
    await trx.deleteFrom('readings').where('pet_id', '=', petId).execute();
    await trx.deleteFrom('safe_zones').where('pet_id', '=', petId).execute();
    await trx.updateTable('devices').set({ pet_id: null }).where('pet_id', '=', petId).execute();
    await trx.deleteFrom('pets').where('id', '=', petId).execute();
    await deletePictures(trx, [pet.image_file]);
    await bumpDataVersion(trx, pet.user_id);
    return true;
  });
}

export interface TaggedPet {
  id: number;
  name: string;
  type: string;
  breed: string;
  imageFile: string | null;
  status: string;
  missingSince: string | null;
  /** For the owner's notifications; never shown to a finder. */
  ownerId: number;
  ownerFirstName: string;
}

/** The pet whose collar tag holds `tagCode`, with what a finder may know of its owner: the first name. */
export async function findPetByTagCode(db: Db, tagCode: string): Promise<TaggedPet | undefined> {
  const row = await db
    .selectFrom('pets as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.name', 'p.type', 'p.breed', 'p.image_file', 'p.status', 'p.missing_since', 'p.user_id'])
    .select('u.first_name')
    .where('p.tag_code', '=', tagCode)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      name: row.name,
      type: row.type,
      breed: row.breed,
      imageFile: row.image_file,
      status: row.status,
      missingSince: row.missing_since,
      ownerId: row.user_id,
      ownerFirstName: row.first_name,
    }
  );
}

/** Gives a pet its picture after it was stored (the demo data draws them after its pets exist). */
export async function setPetImage(db: Db, petId: number, imageFile: string | null): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await trx.updateTable('pets').set({ image_file: imageFile }).where('id', '=', petId).execute();
    await bumpDataVersionOfPet(trx, petId);
  });
}

/** What a collar tag's QR picture is drawn from, found by the picture's name; undefined for an unknown name. */
export async function findPetTagByQrFile(
  db: Db,
  qrFile: string,
): Promise<{ tagCode: string; tagBaseUrl: string | null } | undefined> {
  const row = await db
    .selectFrom('pets')
    .select(['tag_code', 'tag_base_url'])
    .where('qr_file', '=', qrFile)
    .executeTakeFirst();
  return row && { tagCode: row.tag_code, tagBaseUrl: row.tag_base_url };
}

/** The owner's pets with their tag codes (for drawing their collar tags). */
export async function listPetTags(db: Db, userId: number): Promise<{ id: number; name: string; tagCode: string }[]> {
  const rows = await db
    .selectFrom('pets')
    .select(['id', 'name', 'tag_code'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, tagCode: r.tag_code }));
}
