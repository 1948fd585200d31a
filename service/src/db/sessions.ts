import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import type { OwnerVersions } from './data-versions.js';

export interface ActiveSession {
  id: number;
  userId: number;
  expiresAt: string;
  /** The user's data versions, read with the session: a dashboard's polls need them next. */
  versions: OwnerVersions;
}

export async function createSession(
  db: Db,
  session: { tokenHash: string; userId: number; createdAt: string; expiresAt: string },
): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Every owner request looks its token up. The owner's data version comes in the same statement: on
// PostgreSQL that is one round trip fewer when a dashboard's polls find both caches run out.
const activeSession = compileOnce(
  (db: Db, tokenHash: string, now: string) =>
    db
      .selectFrom('sessions as s')
      .leftJoin('data_versions as v', 'v.user_id', 's.user_id')
      .select(['s.id', 's.user_id', 's.expires_at', 'v.version', 'v.records'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.revoked_at', 'is', null)
      .where('s.expires_at', '>', now),
  { batched: true },
);

/** The session for this token hash when it is neither revoked nor expired at `now`. */
export function findActiveSession(db: Db, tokenHash: string, now: string): MaybePromise<ActiveSession | undefined> {
  return andThen(
    activeSession(db, tokenHash, now),
    ([row]) =>
      row && {
        id: row.id,
        userId: row.user_id,
        expiresAt: row.expires_at,
        versions: { all: row.version ?? 0, records: row.records ?? 0 },
      },
  );
}

export async function revokeSession(db: Db, sessionId: number, now: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every live session of the user (after a password change). */
export async function revokeSessionsOfUser(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
