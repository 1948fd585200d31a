/*
 * Checks that a query compiled once gives the rows Kysely itself would give, and how such reads
 * behave beside open transactions, inside writes and within one turn of the event loop on SQLite.
 * Before each test a fresh database in a temporary directory gets two users and three pets, and
 * the tests rely on the ids that follow from that insertion order. The compiled query outlives
 * those databases, so each call hands it the connection to read from. The `rowBuilder` tests need
 * no database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compileOnce } from '../../src/db/compile-once.js';
import { openSqlite, rowBuilder, sqliteFileOf } from '../../src/db/connection.js';
import type { DatabaseHandle, Db } from '../../src/db/connection.js';
import { createPet } from '../../src/db/pets.js';
import { createUser } from '../../src/db/users.js';
import { writeTransaction } from '../../src/db/write-transaction.js';
import { openTestDatabase } from '../helpers.js';

const AT = '2026-01-01T00:00:00.000Z';

// Pets with the serial of their tracker, if any: a left join, aliases and empty columns.
const petsWithSerial = (db: Db, userId: number, minimumId: number) =>
  db
    .selectFrom('pets as p')
    .leftJoin('devices as d', 'd.pet_id', 'p.id')
    .select(['p.id as pet_id', 'p.name', 'p.age_months', 'd.serial_number'])
    .where('p.user_id', '=', userId)
    .where('p.id', '>=', minimumId)
    .orderBy('p.id');
const compiled = compileOnce(petsWithSerial);

describe('compileOnce', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let users: number[];

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-compile-'));
    handle = await openTestDatabase(dir);
    const { db } = handle;
    users = [];
    for (const name of ['A', 'B']) {
      const user = {
        first_name: name,
        last_name: 'X',
        email: `${name}@x.example`,
        contact_number: '1',
        image_file: null,
        password_hash: 'h',
        password_salt: 's',
        created_at: AT,
      };
      users.push(await createUser(db, user));
    }
    for (const [userId, name, ageMonths] of [
      [users[0], 'Rex', 12],
      [users[0], 'Mia', null],
      [users[1], 'Bo', 3],
    ] as const) {
      // Awaited one at a time, so the pets get the ids the tests spell out: Rex 1 and Mia 2 for
      // the first user, Bo 3 for the second.
      const petId = await createPet(db, {
        userId,
        name,
        type: '',
        breed: '',
        ageMonths,
        imageFile: null,
        qrFile: null,
        tagCode: name,
        status: 'active',
        missingSince: null,
        createdAt: AT,
      });
      // Rex alone gets a tracker, which leaves the left join to fill `serial_number` with null for
      // the other two.
      if (name === 'Rex')
        await db
          .insertInto('devices')
          .values({ serial_number: 'SN-1', device_key_hash: 'k', pet_id: petId, created_at: AT })
          .execute();
    }
  });
  afterEach(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers what Kysely answers, with each call’s values in their places', async () => {
    const { db } = handle;
    // The third pair drops Rex (id 1) and keeps Mia (id 2); the last names a user who does not
    // exist, so both ways must give an empty list.
    for (const [userId, minimumId] of [
      [users[0], 0],
      [users[1], 0],
      [users[0], 2],
      [999, 0],
    ]) {
      const expected = await petsWithSerial(db, userId, minimumId).execute();
      expect(await compiled(db, userId, minimumId)).toEqual(expected);
    }
    // Spelled out as well, since the loop above would pass if both ways of running the query were
    // wrong alike.
    expect(await compiled(db, users[0], 0)).toEqual([
      { pet_id: 1, name: 'Rex', age_months: 12, serial_number: 'SN-1' },
      { pet_id: 2, name: 'Mia', age_months: null, serial_number: null },
    ]);
  });

  it('answers SQLite’s rows at once, without a promise (PostgreSQL’s through one)', async () => {
    const rows = compiled(handle.db, users[1], 0);
    // Looked at before the `await`, which takes plain rows and promises alike and would hide the
    // difference.
    expect(rows instanceof Promise).toBe(handle.dialect === 'postgres');
    expect(await rows).toEqual([{ pet_id: 3, name: 'Bo', age_months: 3, serial_number: null }]);
  });

  it('never reads what an open transaction has not committed', async () => {
    const { db } = handle;
    let release!: () => void;
    // Two signals order the test: `inserted` says that Zed's row is written, `release` lets the
    // transaction go on to its rollback.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const insertDone = new Promise<void>((resolve) => (inserted = resolve));
    // Not awaited here: it stops at the gate, and would never finish if the test waited for it
    // before calling `release`.
    const transaction = db.transaction().execute(async (trx) => {
      await createPet(trx, {
        userId: users[1],
        name: 'Zed',
        type: '',
        breed: '',
        ageMonths: 1,
        imageFile: null,
        qrFile: null,
        tagCode: 'Zed',
        status: 'active',
        missingSince: null,
        createdAt: AT,
      });
      inserted();
      await gate;
      throw new Error('roll back');
    });
    await insertDone;
    const read = compiled(db, users[1], 0);
    // With a transaction open the answer is a promise on SQLite too. It is awaited after
    // `release`, since a read that waits for the transaction could not settle sooner.
    expect(read).toBeInstanceOf(Promise);
    release();
    await expect(transaction).rejects.toThrow('roll back');
    expect((await read).map((r) => r.name)).toEqual(['Bo']);
  });

  it('inside a write, reads that write’s own rows and writes that a rollback undoes', async () => {
    const { db } = handle;
    const rename = compileOnce((d: Db, id: number, name: string) =>
      d.updateTable('pets').set({ name }).where('id', '=', id),
    );
    const attempt = writeTransaction(db, async (trx) => {
      await rename(trx, 3, 'Bobo');
      expect((await compiled(trx, users[1], 0)).map((r) => r.name)).toEqual(['Bobo']);
      throw new Error('roll back');
    });
    await expect(attempt).rejects.toThrow('roll back');
    // The same compiled update with another value, this time committed: Boo must last, while Bobo
    // went with the first write's rollback.
    await writeTransaction(db, async (trx) => {
      await rename(trx, 3, 'Boo');
    });
    expect((await compiled(db, users[1], 0)).map((r) => r.name)).toEqual(['Boo']);
  });

  describe.skipIf(process.env.TAILBEACON_TEST_DATABASE_URL)('on SQLite, within one turn of the event loop', () => {
    // The cast holds because SQLite's rows come without a promise while no transaction is open.
    const names = () => (compiled(handle.db, users[1], 0) as { name: string | null }[]).map((r) => r.name);
    /** Another connection to the file, as another process would have, which adds a pet of B's. */
    const addedElsewhere = (name: string) => {
      // Opened as shared so that it can stand beside the handle's own connection to the same file.
      const other = openSqlite(sqliteFileOf(handle.db)?.file ?? '', { shared: true });
      other
        .prepare(
          "insert into pets (user_id, name, type, breed, tag_code, status, created_at) values (?, ?, '', '', ?, 'active', ?)",
        )
        .run(users[1], name, name, AT);
      other.close();
    };

    it('reads share one snapshot, and the next turn reads afresh', async () => {
      expect(names()).toEqual(['Bo']);
      addedElsewhere('Kit');
      expect(names()).toEqual(['Bo']);
      // `setImmediate` leaves the current turn; awaiting an already settled promise would carry on
      // within it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(names()).toEqual(['Bo', 'Kit']);
    });

    it('a write on the connection ends the shared read: it and what others wrote before are read at once', async () => {
      expect(names()).toEqual(['Bo']);
      addedElsewhere('Kit');
      // In WAL mode a read snapshot that another connection has since written past cannot be
      // upgraded to a write, so the shared read must end before this transaction writes.
      const rename = writeTransaction(handle.db, async (trx) => {
        await trx.updateTable('pets').set({ name: 'Boo' }).where('name', '=', 'Bo').execute();
        // Kysely's own reads take part in the shared read too; inside a transaction they read it.
        return trx.selectFrom('pets').select('name').where('user_id', '=', users[1]).orderBy('id').execute();
      });
      expect((await rename).map((r) => r.name)).toEqual(['Boo', 'Kit']);
      expect(names()).toEqual(['Boo', 'Kit']);
    });
  });
});

describe('rowBuilder', () => {
  it.each([
    [['id', 'name'], [1, 'Rex'], { id: 1, name: 'Rex' }],
    // Any name stays a plain key: quotes, backslashes, code-looking text.
    [['a"b', 'c\\d', '}; throw 1; {'], [1, 2, 3], { 'a"b': 1, 'c\\d': 2, '}; throw 1; {': 3 }],
  ])('builds %j from the values in order', (columns, values, row) => {
    expect(rowBuilder(columns)(values)).toEqual(row);
  });

  it('keeps "__proto__" an own key and the prototype untouched', () => {
    // Plain assignment to `__proto__` would call the prototype setter: the key would be missing
    // from the row, and `polluted` would be readable through the prototype.
    const row = rowBuilder(['__proto__', 'id'])([{ polluted: true }, 7]);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.keys(row)).toEqual(['__proto__', 'id']);
    expect((row as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
