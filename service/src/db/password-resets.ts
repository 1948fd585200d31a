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
  email: string;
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
    .select(['password_resets.expires_at', 'password_resets.used_at', 'users.email'])
    .where('password_resets.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { expiresAt: row.expires_at, usedAt: row.used_at, email: row.email };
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
      .set({ used_at: now })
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
