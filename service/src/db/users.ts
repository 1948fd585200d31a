/*
 * Reads and writes rows of the users table. An e-mail is kept twice, as entered and normalized;
 * inserts and profile updates derive the second from the first, and the e-mail lookup compares on
 * it, so these paths must share one normalization. Lookups give undefined when no row matches.
 */
import type { Insertable, Selectable } from 'kysely';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { bumpDataVersion } from './data-versions.js';
import { writeTransaction } from './write-transaction.js';
import type { UsersTable } from './schema/index.js';

export type User = Selectable<UsersTable>;
/**
 * Leaves out email_normalized because createUser derives it from email.
 */
export type NewUser = Omit<Insertable<UsersTable>, 'email_normalized'>;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_normalized', '=', normalizeEmail(email)).executeTakeFirst();
}

/** Inserts the user; a taken e-mail surfaces as a unique violation (see isUniqueViolation). */
export async function createUser(db: Db, user: NewUser): Promise<number> {
  // The derived column comes after the spread, so it wins over a value of that name in `user`.
  const row = await db
    .insertInto('users')
    .values({ ...user, email_normalized: normalizeEmail(user.email) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function hasAnyUser(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

const userById = compileOnce((db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  const [user] = await userById(db, id);
  return user;
}

/**
 * Hash and salt change in one statement, so no reader sees a new hash beside an old salt. An
 * unknown id updates nothing and raises no error.
 */
export async function setUserPassword(db: Db, id: number, password: { hash: string; salt: string }): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: password.hash, password_salt: password.salt })
    .where('id', '=', id)
    .execute();
}

export interface ProfileChanges {
  firstName: string;
  lastName: string;
  email: string;
  contactNumber: string;
  address: string;
  /** A new picture's file name; undefined keeps the current one. */
  imageFile?: string;
}

/** Updates the owner's own details; an e-mail taken by another account surfaces as a unique violation. */
export async function updateUserProfile(db: Db, id: number, changes: ProfileChanges): Promise<void> {
  // The callback may run again after a deadlock, so keep effects outside the database out of it.
  await writeTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({
        first_name: changes.firstName,
        last_name: changes.lastName,
        email: changes.email,
        email_normalized: normalizeEmail(changes.email),
        contact_number: changes.contactNumber,
        address: changes.address,
        ...(changes.imageFile === undefined ? {} : { image_file: changes.imageFile }),
      })
      .where('id', '=', id)
      .execute();
    // Goes through trx, so it commits or rolls back together with the profile.
    await bumpDataVersion(trx, id);
  });
}
