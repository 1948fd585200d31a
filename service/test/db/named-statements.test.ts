import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/connection.js';
import type { DatabaseHandle, Db } from '../../src/db/connection.js';
import { findDashboard } from '../../src/db/dashboard.js';
import { bumpDataVersion, findDataVersions } from '../../src/db/data-versions.js';
import { NamedStatementPool, statementName } from '../../src/db/named-statements.js';
import { findActiveSession } from '../../src/db/sessions.js';
import { writeTransaction } from '../../src/db/write-transaction.js';
import { createOwner, createPostgresDatabase } from '../helpers.js';

describe('statementName', () => {
  it.each([
    'select "id" from "pets" where "user_id" = $1',
    'insert into "notifications" ("user_id") values ($1) returning "id"',
    '  UPDATE "pets" set "name" = $1',
    'delete from "sessions" where "id" = $1',
    'with x as (select 1) select * from x',
  ])('names a single statement that reads or writes rows, the same each time: %s', (text) => {
    const name = statementName(text);
    expect(name).toMatch(/^tb_[\w-]{22}$/);
    expect(statementName(text)).toBe(name);
    expect(statementName(`${text} `)).not.toBe(name);
  });

  it.each([
    'begin',
    'commit',
    'rollback',
    'savepoint "sp"',
    'LISTEN tailbeacon_session_ended',
    'create table "t" ("id" integer)',
    'alter table "pets" add column "x" text',
    'set lock_timeout = 1000',
    'select 1; drop table "pets"',
    'selection',
  ])('runs %j unnamed', (text) => {
    expect(statementName(text)).toBeNull();
  });
});

const serverUrl = process.env.TAILBEACON_TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('named statements on PostgreSQL', () => {
  let database: { url: string; drop(): Promise<void> };
  let handle: DatabaseHandle;
  let db: Db;
  let userId: number;

  beforeAll(async () => {
    database = await createPostgresDatabase(serverUrl ?? '');
    // One connection, so every statement below meets the same one.
    handle = await openDatabase({ databaseUrl: database.url, sqliteFile: '', poolSize: 1 });
    await migrateToLatest(handle);
    db = handle.db;
    userId = await createOwner(db, 'owner@example.com', 'correct horse');
  });
  afterAll(async () => {
    await handle.close();
    await database.drop();
  });

  /** What this connection holds prepared, and how often each ran, besides this look-up itself. */
  async function prepared(on: Db = db) {
    const { rows } = await sql<{ statement: string; runs: number }>`
      select statement, generic_plans + custom_plans as runs from pg_prepared_statements
      where statement not like '%pg_prepared_statements%' order by statement`.execute(on);
    return rows;
  }
  const runsOf = async (fragment: string) =>
    (await prepared()).filter((r) => r.statement.includes(fragment)).map((r) => r.runs);

  it("prepares a poll's statements once per connection and then runs them by name", async () => {
    const now = new Date().toISOString();
    for (let i = 0; i < 2; i++) {
      await findActiveSession(db, 'no-such-hash', now);
      await bumpDataVersion(db, userId);
      expect(await findDataVersions(db, userId)).toEqual({ all: i + 1, records: i + 1 });
      expect((await findDashboard(db, userId))?.user.id).toBe(userId);
    }
    for (const fragment of [
      'from "sessions"',
      'insert into "data_versions"',
      'select "version", "records" from "data_versions"',
      'left join "pets"',
    ])
      expect(await runsOf(fragment), fragment).toEqual([2]);
  });

  it("rolls a transaction's statements back together, and prepares afresh what an aborted one refused", async () => {
    const insert = (trx: Db, message: string) =>
      trx
        .insertInto('notifications')
        .values({ user_id: userId, pet_id: null, type: 'update', title: 'rolled back', message, created_at: '' })
        .execute();
    await expect(
      writeTransaction(db, async (trx) => {
        await insert(trx, 'first');
        await insert(trx, 'second');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');

    // A unique violation aborts the transaction: the statement met next is refused before it is prepared.
    const newlyMet = (on: Db) => on.selectFrom('notifications').select('message').where('title', '=', 'rolled back');
    await expect(
      db.transaction().execute(async (trx) => {
        await expect(createOwner(trx, 'owner@example.com', 'again')).rejects.toMatchObject({ code: '23505' });
        await newlyMet(trx).execute();
      }),
    ).rejects.toMatchObject({ code: '25P02' });

    await insert(db, 'kept');
    expect((await newlyMet(db).execute()).map((r) => r.message)).toEqual(['kept']);
    expect(await runsOf('insert into "notifications"')).toEqual([3]);
    expect(await runsOf('where "title" = $1')).toEqual([1]);
  });

  it('replaces a connection once a schema change breaks a statement it prepared', async () => {
    await sql`create table widened (id integer)`.execute(db);
    const everything = () => sql`select * from widened`.execute(db);
    await everything();
    await sql`alter table widened add column extra text`.execute(db);
    await expect(everything()).rejects.toMatchObject({ code: '0A000' });
    expect((await everything()).rows).toEqual([]);
  });

  it('runs further texts unnamed once a connection holds its most', async () => {
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    const few = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new NamedStatementPool(pool, { maxPerConnection: 2 }) }),
    });
    try {
      for (const n of [1, 2, 3, 3]) {
        const { rows } = await sql<{ n: number }>`select ${sql.lit(n)}::int + ${n}::int as n`.execute(few);
        expect(rows).toEqual([{ n: 2 * n }]);
      }
      const texts = (await prepared(few as Db)).map((r) => r.statement);
      expect(texts).toHaveLength(2);
    } finally {
      await few.destroy();
    }
  });
});
