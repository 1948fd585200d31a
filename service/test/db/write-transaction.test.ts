/*
 * Checks when a failed write is run again and when its error goes straight to the caller. Each
 * test drives the transaction helper with a write that inserts a row and then throws a prepared
 * error, so the stored rows reveal which attempts were rolled back and the counter reveals how
 * many ran.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle, Db } from '../../src/db/connection.js';
import { LocksMoved, MAX_ATTEMPTS, writeTransaction } from '../../src/db/write-transaction.js';
import { createOwner, openTestDatabase } from '../helpers.js';

let dir: string;
let database: DatabaseHandle;
let userId: number;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-write-'));
  database = await openTestDatabase(dir);
  userId = await createOwner(database.db, 'owner@example.com', 'correct horse');
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Carries the SQLSTATE in a code property, as errors from the PostgreSQL driver do.
 */
const coded = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

/** A write that stores a notification and then fails with the given errors, one per attempt, before it commits. */
function failingWrite(failures: Error[]) {
  // Kept outside the database, so a rollback does not reset it.
  let attempts = 0;
  const work = async (trx: Db) => {
    attempts++;
    await trx
      .insertInto('notifications')
      .values({
        user_id: userId,
        pet_id: null,
        type: 'update',
        title: 't',
        message: `attempt ${attempts}`,
        created_at: '',
      })
      .execute();
    // Attempt 1 takes failures[0] and so on; past the end of the list there is no failure and the
    // write returns its attempt number.
    const failure = failures[attempts - 1];
    if (failure) throw failure;
    return attempts;
  };
  return { work, attempts: () => attempts };
}

const stored = async () =>
  (await database.db.selectFrom('notifications').select('message').execute()).map((r) => r.message);

describe('writeTransaction', () => {
  it.each([
    ['a deadlock', coded('40P01')],
    ['a serialization failure', coded('40001')],
    ['locks that moved', new LocksMoved()],
  ])('runs the write again after %s, keeping only what the last attempt wrote', async (_case, failure) => {
    const write = failingWrite([failure, failure]);
    // Two failures, so the third attempt succeeds and returns 3; the rows of the first two went
    // with their transactions.
    expect(await writeTransaction(database.db, write.work)).toBe(3);
    expect(await stored()).toEqual(['attempt 3']);
  });

  it('gives up after a bounded number of attempts with the last failure, and stores nothing', async () => {
    // More failures than attempts allowed, so only the bound can end the loop.
    const write = failingWrite(Array.from({ length: MAX_ATTEMPTS + 5 }, () => coded('40P01')));
    await expect(writeTransaction(database.db, write.work)).rejects.toMatchObject({ code: '40P01' });
    expect(write.attempts()).toBe(MAX_ATTEMPTS);
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['any other failure', coded('23503'), {}],
    ['a unique violation, unless the write asks', coded('23505'), {}],
  ])('does not run again after %s', async (_case, failure, options) => {
    const write = failingWrite([failure]);
    // Compares by identity: the caller gets the very error that was thrown, not a wrapped one.
    await expect(writeTransaction(database.db, write.work, options)).rejects.toBe(failure);
    expect(write.attempts()).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it('runs again after a unique violation when the write says it can only be a race', async () => {
    const write = failingWrite([coded('23505')]);
    expect(await writeTransaction(database.db, write.work, { retryOnUniqueViolation: true })).toBe(2);
    expect(await stored()).toEqual(['attempt 2']);
  });

  it("joins a caller's transaction without retrying inside it", async () => {
    const write = failingWrite([coded('40P01')]);
    // PostgreSQL aborts the whole transaction on a deadlock, so another try within it could not
    // succeed; only whoever opened it can start over.
    await expect(database.db.transaction().execute((trx) => writeTransaction(trx, write.work))).rejects.toMatchObject({
      code: '40P01',
    });
    expect(write.attempts()).toBe(1);
  });
});
