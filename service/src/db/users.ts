import type { Insertable, Selectable } from 'kysely';
import type { Db } from './connection.js';
import type { UsersTable } from './schema/index.js';

export type User = Selectable<UsersTable>;
export type NewUser = Omit<Insertable<UsersTable>, 'email_normalized'>;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_normalized', '=', normalizeEmail(email)).executeTakeFirst();
}

/** Inserts the user; a taken e-mail surfaces as a unique violation (see isUniqueViolation). */
export async function createUser(db: Db, user: NewUser): Promise<number> {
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
