import { PostgresAdapter } from 'kysely';
import type { Selectable } from 'kysely';
import { compileOnce } from './compile-once.js';
import { holdsConnection } from './connection.js';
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
      return await db.transaction().execute((trx) => {
        holdsConnection(trx, db);
        return work(trx);
      });
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(error, options)) throw error;
      await new Promise((resolve) => setTimeout(resolve, backoffMs(attempt)));
    }
  }
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Whether writes take row locks (PostgreSQL); on SQLite a write transaction holds the whole database. */
export function takesRowLocks(db: Db): boolean {
  return isPostgres(db);
}

// Compiled once: the readings' writes take these locks on every reading, and building a query costs more than
// SQLite takes to run it. SQLite has no row locks; its writers hold the whole database from BEGIN IMMEDIATE.
const petRow = (forDelete: boolean) =>
  compileOnce((db: Db, petId: number) => {
    const query = db.selectFrom('pets').selectAll().where('id', '=', petId);
    if (!isPostgres(db)) return query;
    return forDelete ? query.forUpdate() : query.forNoKeyUpdate();
  });
const petForWrite = petRow(false);
const petForDelete = petRow(true);

const deviceRow = compileOnce((db: Db, deviceId: number) => {
  const query = db.selectFrom('devices').select(['id', 'pet_id']).where('id', '=', deviceId);
  return isPostgres(db) ? query.forNoKeyUpdate() : query;
});

const devicesOfPet = compileOnce((db: Db, petId: number) => {
  const query = db.selectFrom('devices').select(['id', 'pet_id']).where('pet_id', '=', petId).orderBy('id');
  return isPostgres(db) ? query.forNoKeyUpdate() : query;
});

export type LockedPet = Selectable<PetsTable>;

/**
 * Locks the pet's row, the first lock of every write about a pet; undefined when the pet does not exist
 * (any more: a deletion that committed while this waited). `forDelete` takes the lock that also keeps other
 * transactions from referring to the row; every other write takes the lighter one, which still queues writers
 * of one pet behind each other.
 */
export async function lockPet(trx: Db, petId: number, { forDelete = false } = {}): Promise<LockedPet | undefined> {
  const [row] = await (forDelete ? petForDelete : petForWrite)(trx, petId);
  return row;
}

export interface LockedDevice {
  id: number;
  pet_id: number | null;
}

/**
 * Locks tracker rows, after the pet's: the given ones, or those the pet wears. In ID order, so two writes never
 * cross; a tracker that does not exist is left out.
 */
export async function lockDevices(trx: Db, which: { ids: number[] } | { petId: number }): Promise<LockedDevice[]> {
  if ('petId' in which) return devicesOfPet(trx, which.petId);
  const locked: LockedDevice[] = [];
  for (const id of [...new Set(which.ids)].sort((a, b) => a - b)) locked.push(...(await deviceRow(trx, id)));
  return locked;
}
