import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import pg from 'pg';
import { IndexMigrationProvider } from './migrations/index.js';
import type { Database } from './schema/index.js';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A postgres:// URL selects PostgreSQL; otherwise SQLite in `sqliteFile`. */
  databaseUrl?: string;
  sqliteFile: string;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 database whose prepare() reuses one statement per SQL text.
 * Kysely would otherwise compile every statement anew on each query, which halves throughput.
 * Kysely runs one query at a time on this connection, so sharing a statement is safe.
 */
export class CachedStatementDatabase implements SqliteDatabase {
  readonly #raw: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(raw: BetterSqlite3.Database) {
    this.#raw = raw;
  }

  get inTransaction(): boolean {
    return this.#raw.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (statement) {
      // Re-insert so the map's order is least recently used first.
      this.#statements.delete(sql);
    } else {
      statement = this.#raw.prepare(sql);
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.#statements.keys().next().value;
        if (oldest !== undefined) this.#statements.delete(oldest);
      }
    }
    this.#statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#raw.close();
  }
}

// The SQLite connection behind each Kysely instance, for the queries compiled once (see compile-once.ts).
const cachedStatements = new WeakMap<Db, CachedStatementDatabase>();

/** The statement cache of a SQLite Kysely instance; undefined for PostgreSQL and for transactions. */
export function cachedStatementsOf(db: Db): CachedStatementDatabase | undefined {
  return cachedStatements.get(db);
}

export function openSqlite(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      // Counts come back as int8; our values stay far below 2^53, so read them as numbers.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format),
      } as pg.CustomTypesConfig,
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const statements = new CachedStatementDatabase(openSqlite(options.sqliteFile));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  cachedStatements.set(db, statements);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** Brings the schema up to date. Run it in one process before starting more (Kysely's lock is per process). */
export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: new IndexMigrationProvider(handle.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`Migration ${failed} failed`, { cause: error });
  }
}
