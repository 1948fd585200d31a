import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CachedStatementDatabase,
  DatabaseInUseError,
  migrateToLatest,
  openDatabase,
  openSqlite,
  sqliteFileOf,
} from '../../src/db/connection.js';
import { isUniqueViolation } from '../../src/db/errors.js';
import { createUser } from '../../src/db/users.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('CachedStatementDatabase', () => {
  it('prepares each SQL text once and reuses the statement', async () => {
    const raw = new BetterSqlite3(':memory:');
    const prepare = vi.spyOn(raw, 'prepare');
    const db = new Kysely<{ t: { n: number } }>({
      dialect: new SqliteDialect({ database: new CachedStatementDatabase(raw) }),
    });
    await db.schema.createTable('t').addColumn('n', 'integer').execute();
    for (const n of [1, 2, 3]) await db.insertInto('t').values({ n }).execute();
    const select = () => db.selectFrom('t').select('n').where('n', '>', 1).execute();
    expect(await select()).toEqual([{ n: 2 }, { n: 3 }]);
    expect(await select()).toEqual([{ n: 2 }, { n: 3 }]);
    const texts = prepare.mock.calls.map(([text]) => text);
    expect(texts.filter((t) => t.startsWith('insert'))).toHaveLength(1);
    expect(texts.filter((t) => t.startsWith('select'))).toHaveLength(1);
    await db.destroy();
  });
});

describe('SQLite set-up', () => {
  it('uses WAL with full syncs, enforces foreign keys and waits when the file is busy, on every opening', () => {
    const file = path.join(tempDir(), 'x.sqlite');
    openSqlite(file).close();
    const raw = openSqlite(file);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('synchronous', { simple: true })).toBe(2);
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(raw.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    raw.close();
    // NORMAL only when asked for, and then for that connection alone.
    const normal = openSqlite(file, { synchronous: 'NORMAL' });
    expect(normal.pragma('synchronous', { simple: true })).toBe(1);
    normal.close();
    const again = openSqlite(file);
    expect(again.pragma('synchronous', { simple: true })).toBe(2);
    again.close();
  });

  it('holds the file for itself unless every connection shares it', () => {
    const file = path.join(tempDir(), 'x.sqlite');
    const first = openSqlite(file);
    first.exec('create table t (n integer)');
    expect(() => openSqlite(file, { busyTimeoutMs: 50 })).toThrow(DatabaseInUseError);
    expect(() => openSqlite(file, { shared: true, busyTimeoutMs: 50 })).toThrow(DatabaseInUseError);
    first.close();

    const [a, b] = [openSqlite(file, { shared: true }), openSqlite(file, { shared: true })];
    a.prepare('insert into t values (7)').run();
    expect(b.prepare('select n from t').all()).toEqual([{ n: 7 }]);
    a.close();
    b.close();
  });

  it("keeps a second service off the same file, unless both share it, while the first's connections share it", async () => {
    const file = path.join(tempDir(), 'x.sqlite');
    const first = await openDatabase({ sqliteFile: file });
    await expect(openDatabase({ sqliteFile: file })).rejects.toThrow(DatabaseInUseError);
    // The service's own second connection (its writer thread's) opens the file beside the first.
    const own = openSqlite(file, { shared: true });
    own.exec('create table t (n integer); insert into t values (7)');
    expect(await sql<{ n: number }>`select n from t`.execute(first.db)).toMatchObject({ rows: [{ n: 7 }] });
    own.close();
    await first.close();

    const shared = [await openDatabase({ sqliteFile: file, sqliteShared: true })];
    shared.push(await openDatabase({ sqliteFile: file, sqliteShared: true }));
    for (const handle of shared) await handle.close();
    // Closed, the first's lock is gone.
    await (await openDatabase({ sqliteFile: file })).close();
  });

  it("holds the main connection's write turn from BEGIN to its end, committed or rolled back", async () => {
    const handle = await openDatabase({ sqliteFile: path.join(tempDir(), 'x.sqlite') });
    await migrateToLatest(handle);
    const turns = new Int32Array(sqliteFileOf(handle.db)?.turns ?? new SharedArrayBuffer(8));
    const seen: number[] = [];
    await handle.db.transaction().execute(async (trx) => {
      seen.push(Atomics.load(turns, 0));
      await sql`select 1`.execute(trx);
      seen.push(Atomics.load(turns, 0));
    });
    seen.push(Atomics.load(turns, 0));
    const failed = handle.db.transaction().execute(async () => {
      seen.push(Atomics.load(turns, 0));
      throw new Error('given up');
    });
    await expect(failed).rejects.toThrow('given up');
    seen.push(Atomics.load(turns, 0));
    expect(seen).toEqual([1, 1, 0, 1, 0]);
    await handle.close();
  });

  it('begins transactions IMMEDIATE: a writer holds the write lock before its first statement', async () => {
    const file = path.join(tempDir(), 'x.sqlite');
    const handle = await openDatabase({ sqliteFile: file, sqliteShared: true });
    await migrateToLatest(handle);
    const other = openSqlite(file, { shared: true, busyTimeoutMs: 0 });
    await handle.db.transaction().execute(async () => {
      expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i);
    });
    other.exec('begin immediate; rollback');
    other.close();
    await handle.close();
  });

  it('migrates an empty file to a schema whose constraints hold, and migrating again changes nothing', async () => {
    const handle = await openDatabase({ sqliteFile: path.join(tempDir(), 'x.sqlite') });
    await migrateToLatest(handle);
    await migrateToLatest(handle);
    const user = {
      first_name: 'A',
      last_name: 'B',
      email: 'A@Example.com',
      contact_number: '1',
      image_file: null,
      password_hash: 'h',
      password_salt: 's',
      created_at: '2026-01-01T00:00:00.000Z',
    };
    await createUser(handle.db, user);
    const duplicate = await createUser(handle.db, { ...user, email: 'a@example.COM' }).catch((e: unknown) => e);
    expect(isUniqueViolation(duplicate)).toBe(true);
    const orphan = handle.db
      .insertInto('sessions')
      .values({ token_hash: 'x', user_id: 999, created_at: user.created_at, expires_at: user.created_at })
      .execute();
    await expect(orphan).rejects.toThrow(/FOREIGN KEY/);
    const tables = await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' order by name`.execute(handle.db);
    expect(tables.rows.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'users',
        'sessions',
        'pets',
        'devices',
        'positions',
        'readings',
        'safe_zones',
        'notifications',
        'finders',
        'messages',
        'rate_limits',
      ]),
    );
    await handle.close();
  });
});
