import { PostgresAdapter } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db } from './connection.js';
import { isUniqueViolation } from './errors.js';
import type { PetsTable } from './schema/index.js';

/**
 * Thrown inside a write when a row it locked turns out not to be the one its other locks guard (a tracker
 * re-paired between the guess and the lock); the write starts over and guesses again.
 */
export class LocksMoved extends Error {
  override name = 'LocksMoved';
}

export interface WriteOptions {
  /**
   * Run again after a unique violation: for writes where that can only mean that a racing writer committed
   * the same row first, which the next attempt then sees.
   */
  retryOnUniqueViolation?: boolean;
}

/** PostgreSQL's deadlock_detected and serialization_failure: the transaction was rolled back and may run again. */
const RETRYABLE_CODES = new Set(['40P01', '40001']);

export const MAX_ATTEMPTS = 8;
const BACKOFF_BASE_MS = 4;
const BACKOFF_CAP_MS = 250;

function isRetryable(error: unknown, options: WriteOptions): boolean {
  if (error instanceof LocksMoved) return true;
  if (options.retryOnUniqueViolation && isUniqueViolation(error)) return true;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/** Full jitter: writers that collided once do not collide again in step. */
function backoffMs(attempt: number): number {
  return Math.random() * Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);
}

/**
 * Runs a write of several statements as one transaction, again (a bounded number of times, after a jittered
 * pause) when the database gave it up to a deadlock or a serialization failure. Inside a caller's
 * transaction it just runs: the outermost write retries the whole.
 *
 * Locks are taken in one order by every write: the pet's row (lockPet), then its trackers' rows
 * (lockDevices), then whatever the statements touch. On SQLite every transaction begins IMMEDIATE
 * (see connection.ts), so writers queue for the database's one write lock before reading anything.
 */
export async function writeTransaction<T>(
  db: Db,
  work: (trx: Db) => Promise<T>,
  options: WriteOptions = {},
): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(error, options)) throw error;
      await new Promise((resolve) => setTimeout(resolve, backoffMs(attempt)));
    }
  }
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export type LockedPet = Selectable<PetsTable>;

/**
 * Locks the pet's row, the first lock of every write about a pet; undefined when the pet does not exist
 * (any more: a deletion that committed while this waited). `forDelete` takes the lock that also keeps other
 * transactions from referring to the row; every other write takes the lighter one, which still queues writers
 * of one pet behind each other.
 */
export async function lockPet(trx: Db, petId: number, { forDelete = false } = {}): Promise<LockedPet | undefined> {
  const query = trx.selectFrom('pets').selectAll().where('id', '=', petId);
  if (!isPostgres(trx)) return query.executeTakeFirst();
  return (forDelete ? query.forUpdate() : query.forNoKeyUpdate()).executeTakeFirst();
}

/** Locks tracker rows, after the pet's: the given ones, or those the pet wears. In ID order, so two writes never cross. */
export async function lockDevices(
  trx: Db,
  which: { ids: number[] } | { petId: number },
): Promise<{ id: number; pet_id: number | null }[]> {
  let query = trx.selectFrom('devices').select(['id', 'pet_id']).orderBy('id');
  query = 'ids' in which ? query.where('id', 'in', which.ids) : query.where('pet_id', '=', which.petId);
  if ('ids' in which && which.ids.length === 0) return [];
  return (isPostgres(trx) ? query.forNoKeyUpdate() : query).execute();
}
