import type { Db } from './connection.js';

/** The picture the app shows for a pet without one of its own: the one stored name that is not random. */
export const DEFAULT_PET_PICTURE = 'default.png';
/** The picture at the head of an owner's conversation opened from the notification centre: the app's paw. */
export const CONVERSATION_PICTURE = 'petlogo.png';
/** Pictures under fixed names that every instance stores at start and nothing deletes. */
export const SHARED_PICTURES: readonly string[] = [DEFAULT_PET_PICTURE, CONVERSATION_PICTURE];

export interface StoredPicture {
  name: string;
  contentType: string;
  etag: string;
  bytes: Buffer;
}

const row = (picture: StoredPicture) => ({
  name: picture.name,
  content_type: picture.contentType,
  etag: picture.etag,
  bytes: picture.bytes,
});

export async function savePicture(db: Db, picture: StoredPicture): Promise<void> {
  await db.insertInto('pictures').values(row(picture)).execute();
}

/** Stores the picture unless one of that name is there already (another instance may have just done so). */
export async function savePictureIfAbsent(db: Db, picture: StoredPicture): Promise<void> {
  await db
    .insertInto('pictures')
    .values(row(picture))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function findPicture(db: Db, name: string): Promise<StoredPicture | undefined> {
  const found = await db
    .selectFrom('pictures')
    .select(['name', 'content_type', 'etag', 'bytes'])
    .where('name', '=', name)
    .executeTakeFirst();
  return found && { name: found.name, contentType: found.content_type, etag: found.etag, bytes: found.bytes };
}

/** The picture's ETag without its bytes, for answering a conditional request. */
export async function findPictureEtag(db: Db, name: string): Promise<string | undefined> {
  const found = await db.selectFrom('pictures').select('etag').where('name', '=', name).executeTakeFirst();
  return found?.etag;
}

/** Removes the named pictures; null and the shared pictures are skipped. */
export async function deletePictures(db: Db, names: (string | null)[]): Promise<void> {
  const doomed = names.filter((n): n is string => n !== null && !SHARED_PICTURES.includes(n));
  if (doomed.length > 0) await db.deleteFrom('pictures').where('name', 'in', doomed).execute();
}
