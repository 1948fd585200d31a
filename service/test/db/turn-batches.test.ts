/*
 * Checks how reads issued in the same turn of the event loop are gathered into shared statements,
 * and that each caller still gets the answer it would have had alone. The batches run over a thin
 * wrapper around the database's own pool that records statement texts and counts connection
 * requests. Expected rows come from the same query run directly on the database, which bypasses
 * the wrapper and so leaves the record untouched.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { namedPoolOf } from '../../src/db/connection.js';
import type { DatabaseHandle, Db } from '../../src/db/connection.js';
import type { NamedStatementPool } from '../../src/db/named-statements.js';
import { MAX_BATCH, TurnBatches } from '../../src/db/turn-batches.js';
import { createOwner, openTestDatabase, petWithTracker } from '../helpers.js';

// Pets with the serial of their tracker, if any, from an id on: two values, a left join, an order.
const petsFrom = (db: Db, userId: number, minimumId: number) =>
  db
    .selectFrom('pets as p')
    .leftJoin('devices as d', 'd.pet_id', 'p.id')
    .select(['p.id', 'p.name', 'p.age_months', 'd.serial_number'])
    .where('p.user_id', '=', userId)
    .where('p.id', '>=', minimumId)
    .orderBy('p.id', 'desc');

// Skipped unless the environment names a PostgreSQL database, since the batches need its pool and
// array functions.
describe.skipIf(!process.env.TAILBEACON_TEST_DATABASE_URL)('TurnBatches on PostgreSQL', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let users: number[];
  let sent: string[];
  /** Counted as each statement is begun, before its connection is there. */
  let connects: number;
  let batches: TurnBatches;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-batches-'));
    handle = await openTestDatabase(dir);
    const { db } = handle;
    users = [await createOwner(db, 'a@x.example', 'pw'), await createOwner(db, 'b@x.example', 'pw')];
    for (const [userId, name, serial] of [
      [users[0], 'Rex', 'SN-Rex'],
      [users[0], 'Mia', undefined],
      [users[0], 'Oz', 'SN-Oz'],
      [users[1], 'Bo', 'SN-Bo'],
    ] as const)
      await petWithTracker(db, userId, name, serial);
    // Every statement the batches send, through the service's own pool.
    const pool = namedPoolOf(db)!;
    sent = [];
    connects = 0;
    const counting = {
      // The count rises before the first await, so a test can see synchronously that a statement
      // was begun.
      connect: async () => {
        connects++;
        const client = await pool.connect();
        return {
          query: (sql: string, parameters: unknown[]) => {
            sent.push(sql);
            return client.query(sql, parameters);
          },
          release: (destroy?: boolean) => client.release(destroy),
        };
      },
    };
    // The wrapper offers only connect, query and release, hence the cast.
    batches = new TurnBatches(counting as unknown as NamedStatementPool);
  });
  afterEach(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The values become placeholders, so the zeros leave no trace in the text and every run below
  // shares the same SQL.
  const compiled = () => petsFrom(handle.db, 0, 0).compile().sql;

  it('sends the reads of one turn as one statement, each answered as alone and in its own order', async () => {
    // Covers two owners, a higher minimum id, a user without pets and an exact repeat of the first
    // run, which must get its own full answer.
    const runs = [
      [users[0], 0],
      [users[1], 0],
      [users[0], users[0] + 1],
      [999, 0],
      [users[0], 0],
    ];
    const expected = await Promise.all(runs.map(([u, m]) => petsFrom(handle.db, u, m).execute()));
    const answers = await Promise.all(runs.map((values) => batches.read(compiled(), values)));
    expect(answers).toEqual(expected);
    // Descending id within the run: Oz was stored last, so he comes first.
    expect(answers[0].map((r) => (r as { name: string }).name)).toEqual(['Oz', 'Mia', 'Rex']);
    expect(answers[3]).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('unnest');
  });

  it('sends a read alone in its turn as it is, and reads of later turns in statements of their own', async () => {
    expect(await batches.read(compiled(), [users[1], 0])).toEqual([
      { id: 4, name: 'Bo', age_months: 30, serial_number: 'SN-Bo' },
    ]);
    expect(sent).toEqual([compiled()]);
    // Both reads start in one turn and share a statement, which makes two in total with the lone
    // read before.
    await Promise.all([batches.read(compiled(), [users[0], 0]), batches.read(compiled(), [users[1], 0])]);
    expect(sent).toHaveLength(2);
  });

  // The last column is the number of statements sent. The failing batch costs one and its three
  // reads one each, so 4; the mixed types are never tried together, so 2.
  it.each([
    // One run's values make the statement fail: it is run again read by read.
    ['a batch that fails', 'select 12 / $1 as x', [[4], [0], [6]], [[{ x: 3 }], 'division by zero', [{ x: 2 }]], 4],
    // A number and a text cannot go in one array.
    ['values of different types', 'select $1::text as x', [[1], ['a']], [[{ x: '1' }], [{ x: 'a' }]], 2],
  ])('answers each read of %s on its own', async (_, sql, runs, outcomes, statements) => {
    const settled = await Promise.allSettled(runs.map((values) => batches.read(sql, values)));
    settled.forEach((outcome, i) => {
      const want = outcomes[i];
      // A string stands for a text expected in the error. For a read that succeeded, the left side
      // is false and the check fails.
      if (typeof want === 'string') expect(outcome.status === 'rejected' && String(outcome.reason)).toContain(want);
      else expect(outcome).toEqual({ status: 'fulfilled', value: want });
    });
    expect(sent).toHaveLength(statements);
  });

  it(`sends a batch as soon as it is full, and the rest of the turn’s reads at its end`, async () => {
    const runs = Array.from({ length: MAX_BATCH + 3 }, (_, i) => [users[i % 2], 0]);
    const reads = runs.slice(0, MAX_BATCH).map((values) => batches.read(compiled(), values));
    // Nothing has been awaited yet, so the full batch was begun inside the call that filled it.
    expect(connects).toBe(1);
    reads.push(...runs.slice(MAX_BATCH).map((values) => batches.read(compiled(), values)));
    // The three reads left over do not fill a batch and wait for the end of the turn.
    expect(connects).toBe(1);
    const answers = await Promise.all(reads);
    // The owners alternate and have three pets and one, so answers handed to the wrong caller
    // would show in the row counts.
    expect(answers.map((rows) => rows.length)).toEqual(runs.map(([u]) => (u === users[0] ? 3 : 1)));
    expect(sent).toHaveLength(2);
  });
});
