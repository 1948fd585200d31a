import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, Driver, SqliteDatabase, SqliteDialectConfig, SqliteStatement } from 'kysely';
import pg from 'pg';
import { IndexMigrationProvider } from './migrations/index.js';
import type { MigrationOptions } from './migrations/index.js';
import { NamedStatementPool } from './named-statements.js';
import type { Database } from './schema/index.js';
import { mainWriteBegins, mainWriteEnds, newWriteTurns } from './write-turns.js';
import type { WriteTurns } from './write-turns.js';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** PostgreSQL only: a client outside the pool, for a connection that must stay one's own (LISTEN). */
  newClient?: (config?: pg.ClientConfig) => pg.Client;
}

export interface DatabaseOptions {
  /** A postgres:// URL selects PostgreSQL; otherwise SQLite in `sqliteFile`. */
  databaseUrl?: string;
  sqliteFile: string;
  /** Let other service processes open the file too: no owner lock (see holdOwnerLock). */
  sqliteShared?: boolean;
  /** FULL unless NORMAL is chosen (see openSqlite). */
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /** PostgreSQL: the most connections the pool opens (pg's default, 10, when unset). */
  poolSize?: number;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

const STATEMENT_CACHE_SIZE = 500;

export interface RawReader {
  statement: BetterSqlite3.Statement<unknown[], unknown[]>;
  /** Builds one row object from the statement's values, in column order. */
  toRow: (values: unknown[]) => Record<string, unknown>;
}

/**
 * A row builder for these columns: an object literal generated for them, so every row has one shape from
 * the start. better-sqlite3's own objects, and a loop of keyed stores, add each key through V8's slow
 * path. The names are the statement's own (our SQL), written as JSON string literals; "__proto__" as a
 * literal key would set the prototype, so such rows are built key by key.
 */
export function rowBuilder(columns: string[]): (values: unknown[]) => Record<string, unknown> {
  if (columns.includes('__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {};
      columns.forEach((name, i) =>
        Object.defineProperty(row, name, { value: values[i], enumerable: true, writable: true, configurable: true }),
      );
      return row;
    };
  }
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => Record<string, unknown>;
}

/**
 * better-sqlite3 database whose prepare() reuses one statement per SQL text.
 * Kysely would otherwise compile every statement anew on each query, which halves throughput.
 * Kysely runs one query at a time on this connection, so sharing a statement is safe.
 *
 * With `readsPerTurn`, the reads outside transactions in one turn of the event loop share one read
 * transaction, begun by the first and committed in the turn's check phase (setImmediate). In WAL mode each
 * read transaction takes and drops a lock on the shared-memory index, two system calls, which cost a poll
 * more than its statements; under load one turn answers many polls. A write, a transaction, or the writer
 * thread's answers (endTurnRead) end it first, so a read never misses a write that was answered before it.
 */
export class CachedStatementDatabase implements SqliteDatabase {
  readonly #raw: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  // Filled only by compileOnce, whose SQL texts are a fixed few.
  readonly #rawReaders = new Map<string, RawReader | null>();
  readonly #turns: Int32Array | undefined;
  readonly #turnRead: { begin: BetterSqlite3.Statement; commit: BetterSqlite3.Statement } | undefined;
  /** True while the open transaction is the turn's shared read. */
  #inTurnRead = false;

  /** `turns`: the main connection's side of the write turns with the writer thread (write-turns.ts). */
  constructor(raw: BetterSqlite3.Database, turns?: WriteTurns, options: { readsPerTurn?: boolean } = {}) {
    this.#raw = raw;
    this.#turns = turns && new Int32Array(turns);
    this.#turnRead = options.readsPerTurn ? { begin: raw.prepare('begin'), commit: raw.prepare('commit') } : undefined;
  }

  /** Whether a transaction of the connection's users is open (the turn's shared read is not one). */
  get inTransaction(): boolean {
    return this.#raw.inTransaction && !this.#inTurnRead;
  }

  /** Makes the next read outside a transaction part of this turn's shared read, beginning it if need be. */
  joinTurnRead(): void {
    if (!this.#turnRead || this.#inTurnRead || this.#raw.inTransaction) return;
    this.#turnRead.begin.run();
    this.#inTurnRead = true;
    setImmediate(this.endTurnRead);
  }

  /** Commits the turn's shared read, if one is open: what follows reads afresh. */
  readonly endTurnRead = (): void => {
    if (!this.#inTurnRead) return;
    this.#inTurnRead = false;
    if (this.#raw.inTransaction) this.#turnRead?.commit.run();
  };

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
    // BEGIN and COMMIT count as read-only to SQLite, and an INSERT … RETURNING reads: either test alone misses some.
    const writes = !statement.reader || !statement.readonly;
    // Kysely runs what it prepares at once: a write ends the shared read, a read outside a transaction joins it.
    if (writes) this.endTurnRead();
    else this.joinTurnRead();
    return this.#turns && writes ? this.#inTurn(statement, this.#turns) : statement;
  }

  /**
   * The statement, taking the main connection's write turn before it runs outside a transaction and giving it
   * back once the connection is out of any transaction: an autocommit write at once, a BEGIN at its end.
   */
  #inTurn(statement: BetterSqlite3.Statement, turns: Int32Array): SqliteStatement {
    const raw = this.#raw;
    const inTurn = <T>(run: () => T): T => {
      if (!raw.inTransaction) mainWriteBegins(turns);
      try {
        return run();
      } finally {
        if (!raw.inTransaction) mainWriteEnds(turns);
      }
    };
    return {
      reader: statement.reader,
      all: (parameters) => inTurn(() => statement.all(parameters)),
      iterate: (parameters) => statement.iterate(parameters),
      run: (parameters) => inTurn(() => statement.run(parameters)),
    };
  }

  /**
   * A reading statement of its own that returns each row as an array of column values, with the column
   * names; null when the SQL does not read. better-sqlite3 builds a row object through V8's slow API,
   * key by key, which costs more than finding the row, so the hot reads build theirs in JavaScript.
   */
  rawReader(sql: string): RawReader | null {
    let reader = this.#rawReaders.get(sql);
    if (reader === undefined) {
      const statement = this.#raw.prepare<unknown[], unknown[]>(sql);
      reader = statement.reader
        ? { statement: statement.raw(true), toRow: rowBuilder(statement.columns().map((c) => c.name)) }
        : null;
      this.#rawReaders.set(sql, reader);
    }
    return reader;
  }

  close(): void {
    this.endTurnRead();
    this.#rawReaders.clear();
    this.#statements.clear();
    this.#raw.close();
  }
}

/**
 * Transactions begin IMMEDIATE: a writer takes the write lock before its first read, so what it read stays true
 * until it commits, and a writer in another process (TAILBEACON_SQLITE_SHARED) waits out busy_timeout instead of
 * failing with SQLITE_BUSY when it would upgrade a read lock.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

// The SQLite connection behind each Kysely instance, for the queries compiled once (see compile-once.ts).
const cachedStatements = new WeakMap<Db, CachedStatementDatabase>();

/** The statement cache of a SQLite Kysely instance; undefined for PostgreSQL and for transactions. */
export function cachedStatementsOf(db: Db): CachedStatementDatabase | undefined {
  return cachedStatements.get(db);
}

// The pool behind each PostgreSQL Kysely instance, for the queries compiled once (see compile-once.ts).
const namedPools = new WeakMap<Db, NamedStatementPool>();

/** The pool of a PostgreSQL Kysely instance; undefined for SQLite and for transactions. */
export function namedPoolOf(db: Db): NamedStatementPool | undefined {
  return namedPools.get(db);
}

// Transactions known to hold their SQLite connection, with its statement cache (see holdsConnection).
const transactionStatements = new WeakMap<Db, CachedStatementDatabase>();

/**
 * Marks `trx`, a transaction of `db`, as holding `db`'s SQLite connection until it ends, so queries compiled
 * once run their statements directly in it: the transaction is the only user of the connection meanwhile.
 */
export function holdsConnection(trx: Db, db: Db): void {
  const statements = cachedStatements.get(db);
  if (statements && trx.isTransaction) transactionStatements.set(trx, statements);
}

/** The statement cache of the SQLite connection that `trx` holds; undefined for any other instance. */
export function heldStatementsOf(trx: Db): CachedStatementDatabase | undefined {
  const statements = transactionStatements.get(trx);
  return statements?.inTransaction ? statements : undefined;
}

export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
}

/**
 * A connection to a SQLite file, with the service's settings; the main connection and the readings' writer
 * thread both open theirs here. Unless `shared`, it holds the file's lock for as long as it is open: each
 * statement then skips taking and dropping the shared locks (several system calls), but no other
 * connection, in this process or another, can open the file meanwhile. The service's connections share it.
 */
export function openSqlite(
  file: string,
  options: { shared?: boolean; busyTimeoutMs?: number; synchronous?: 'FULL' | 'NORMAL' } = {},
): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    // Must come before the first read, or the WAL index is already in shared memory.
    if (!options.shared) raw.pragma('locking_mode = EXCLUSIVE');
    raw.pragma('journal_mode = WAL');
    // Per connection, never stored in the file. FULL syncs the WAL at every commit, so an answered write
    // survives power loss; NORMAL (this build's default in WAL mode) only survives a crashed process, and is
    // chosen only by an operator who trades that safety for more writes a second.
    raw.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  } catch (error) {
    raw.close();
    if (error instanceof BetterSqlite3.SqliteError && error.code === 'SQLITE_BUSY') {
      throw new DatabaseInUseError(`${file} is in use by another process (another service on the same data folder?)`);
    }
    throw error;
  }
  raw.pragma('foreign_keys = ON');
  // The dashboards' hot rows (accounts, sessions, pets, trackers, zones) stay in memory: 64 MiB.
  raw.pragma('cache_size = -65536');
  return raw;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize,
      // Counts come back as int8; our values stay far below 2^53, so read them as numbers.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format),
      } as pg.CustomTypesConfig,
    });
    const named = new NamedStatementPool(pool);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: named }) });
    namedPools.set(db, named);
    const newClient = (config: pg.ClientConfig = {}) =>
      new pg.Client({ connectionString: options.databaseUrl, ...config });
    return { db, dialect: 'postgres', close: () => db.destroy(), newClient };
  }
  // The writer thread opens the file too (see reading-writer.ts), so the connections keep normal locking;
  // the owner lock keeps other processes out unless they all share the file. A database in memory has no
  // file to share: its readings are written on this connection.
  const inMemory = options.sqliteFile === '' || options.sqliteFile === ':memory:';
  const owner = options.sqliteShared || inMemory ? undefined : holdOwnerLock(options.sqliteFile);
  let db: Db;
  const turns = newWriteTurns();
  try {
    db = sqliteKysely(
      openSqlite(options.sqliteFile, { shared: true, synchronous: options.sqliteSynchronous }),
      turns,
      true,
    );
  } catch (error) {
    owner?.close();
    throw error;
  }
  if (!inMemory) sqliteFiles.set(db, { file: options.sqliteFile, turns, synchronous: options.sqliteSynchronous });
  const close = async () => {
    try {
      for (const closer of closers.get(db) ?? []) await closer();
    } finally {
      await db.destroy();
      owner?.close();
    }
  };
  return { db, dialect: 'sqlite', close };
}

/** A Kysely instance on this SQLite connection, with its statement cache; destroying it closes the connection. */
export function sqliteKysely(raw: BetterSqlite3.Database, turns?: WriteTurns, readsPerTurn = false): Db {
  const statements = new CachedStatementDatabase(raw, turns, { readsPerTurn });
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) });
  cachedStatements.set(db, statements);
  return db;
}

/**
 * Holds an exclusive lock on a small file beside the database for as long as the service runs, so a second
 * process on the same data folder is refused (DatabaseInUseError) rather than sharing the file unknowingly.
 */
function holdOwnerLock(file: string): BetterSqlite3.Database {
  const lock = new BetterSqlite3(`${file}-owner`);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    // It holds nothing worth a journal; without one it is a single file.
    lock.pragma('journal_mode = OFF');
    // The first write takes the exclusive lock; in this locking mode it is kept until close.
    lock.exec('create table if not exists owner (pid integer); delete from owner;');
    lock.prepare('insert into owner values (?)').run(process.pid);
  } catch (error) {
    lock.close();
    if (error instanceof BetterSqlite3.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
      throw new DatabaseInUseError(`${file} is in use by another process (another service on the same data folder?)`);
    }
    throw error;
  }
  return lock;
}

/** A SQLite file opened by openDatabase: its path, its main connection's write turns, its sync mode. */
export interface SqliteFile {
  file: string;
  turns: WriteTurns;
  /** The writer thread's connection syncs as the main one does. */
  synchronous?: 'FULL' | 'NORMAL';
}

// The file behind each SQLite Kysely instance that openDatabase made.
const sqliteFiles = new WeakMap<Db, SqliteFile>();
const closers = new WeakMap<Db, (() => Promise<void>)[]>();

/** The file of a SQLite database opened by openDatabase; undefined for PostgreSQL and transactions. */
export function sqliteFileOf(db: Db): SqliteFile | undefined {
  return sqliteFiles.get(db);
}

/** Runs `closer` when the database's handle closes, before its connection does. */
export function onDatabaseClose(db: Db, closer: () => Promise<void>): void {
  closers.set(db, [...(closers.get(db) ?? []), closer]);
}

/** Brings the schema up to date. Run it in one process before starting more (Kysely's lock is per process). */
export async function migrateToLatest(handle: DatabaseHandle, options: MigrationOptions = {}): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: new IndexMigrationProvider(handle.dialect, options) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`Migration ${failed} failed`, { cause: error });
  }
}
