import type { Db } from './connection.js';
import { revokeSessionsOfUser } from './sessions.js';
import { setUserPassword } from './users.js';
import { writeTransaction } from './write-transaction.js';

export interface NewPasswordReset {
  userId: number;
  tokenHash: string;
  passwordHash: string;
  passwordSalt: string;
  createdAt: string;
  expiresAt: string;
}

export interface PasswordResetLink {
  expiresAt: string;
  usedAt: string | null;
  tries: number;
  email: string;
}

/** Wrong passwords a link survives; the next one ends it. */
export const RESET_TRIES = 5;

/** The pending password a counted try is checked against. */
export interface ResetTry {
  userId: number;
  passwordHash: string;
  passwordSalt: string;
  /** Tries counted so far, this one included. */
  tries: number;
}

/** Rows this long past their expiry are of no use, not even to tell "expired" from "unknown". */
const KEEP_EXPIRED_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Stores a pending reset. Earlier links of the same account stop working, so only the newest mail counts.
 */
export async function createPasswordReset(db: Db, reset: NewPasswordReset): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await trx
      .updateTable('password_resets')
      .set({ used_at: reset.createdAt })
      .where('user_id', '=', reset.userId)
      .where('used_at', 'is', null)
      .execute();
    const staleBefore = new Date(new Date(reset.createdAt).getTime() - KEEP_EXPIRED_MS).toISOString();
    await trx.deleteFrom('password_resets').where('expires_at', '<', staleBefore).execute();
    await trx
      .insertInto('password_resets')
      .values({
        user_id: reset.userId,
        token_hash: reset.tokenHash,
        password_hash: reset.passwordHash,
        password_salt: reset.passwordSalt,
        created_at: reset.createdAt,
        expires_at: reset.expiresAt,
      })
      .execute();
  });
}

/** The link's state, whether or not it can still be used; undefined for a token nobody was given. */
export async function findPasswordReset(db: Db, tokenHash: string): Promise<PasswordResetLink | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .select(['password_resets.expires_at', 'password_resets.used_at', 'password_resets.tries', 'users.email'])
    .where('password_resets.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { expiresAt: row.expires_at, usedAt: row.used_at, tries: row.tries, email: row.email };
}

/**
 * Counts one typed password against a pending, unexpired link before it is checked, so however many
 * arrive at once, no more than RESET_TRIES are ever checked. Undefined when the link takes no more tries.
 */
export async function countResetTry(db: Db, tokenHash: string, now: string): Promise<ResetTry | undefined> {
  const row = await db
    .updateTable('password_resets')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', RESET_TRIES)
    .returning(['user_id', 'password_hash', 'password_salt', 'tries'])
    .executeTakeFirst();
  return (
    row && { userId: row.user_id, passwordHash: row.password_hash, passwordSalt: row.password_salt, tries: row.tries }
  );
}

/** Ends a link that is still pending, without touching the account's password. */
export async function voidPasswordReset(db: Db, tokenHash: string, now: string): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Follows the link: in one transaction the link is used up (only if it is still pending and unexpired at `now`),
 * its password becomes the account's, and every session of the account ends. The account's ID, or undefined
 * when the link could not be used.
 */
export async function completePasswordReset(db: Db, tokenHash: string, now: string): Promise<number | undefined> {
  return writeTransaction(db, async (trx) => {
    const reset = await trx
      .updateTable('password_resets')
      // The try that brought the right password was counted before it was checked; only wrong ones stay.
      .set((eb) => ({ used_at: now, tries: eb('tries', '-', 1) }))
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['user_id', 'password_hash', 'password_salt'])
      .executeTakeFirst();
    if (!reset) return undefined;
    await setUserPassword(trx, reset.user_id, { hash: reset.password_hash, salt: reset.password_salt });
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', reset.user_id)
      .where('used_at', 'is', null)
      .execute();
    await revokeSessionsOfUser(trx, reset.user_id, now);
    return reset.user_id;
  });
}
