import { CompiledQuery } from 'kysely';
import type { Compilable } from 'kysely';
import type { MaybePromise } from '../http/maybe-promise.js';
import { cachedStatementsOf, heldStatementsOf, namedPoolOf } from './connection.js';
import { pooledRows } from './named-statements.js';
import type { NamedStatementPool } from './named-statements.js';
import { TurnBatches } from './turn-batches.js';
import type { Db } from './connection.js';

/** Marks where a value goes while the query is compiled. */
class StandIn {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string;
  /** For each parameter, the index of the value that fills it, or -1 to keep the one compiled in. */
  slots: number[];
  fixed: readonly unknown[];
}

/**
 * A query that is built and compiled once per dialect and then run with new values in the same places.
 * Building and compiling a Kysely query costs more than SQLite takes to run it, which matters on the
 * dashboard polls. `build` gets stand-ins for the values and must bind each one as a parameter.
 *
 * On SQLite a read runs its cached statement directly and answers the rows themselves, not a promise:
 * better-sqlite3 is synchronous, so Kysely's connection queue and promises only add cost. While a
 * transaction holds the connection the query goes through Kysely and waits for it, so it never reads
 * that transaction's uncommitted rows; inside a transaction that holds the connection (writeTransaction's)
 * it runs the statement directly too, reads and writes alike. On PostgreSQL, outside a transaction it
 * takes a pooled connection itself: Kysely's executor adds a few promises and its connection bookkeeping
 * to every poll and does nothing else here (no plugins); inside one it goes through Kysely's connection.
 * A read marked `batched` (the polls' reads) goes there with the other runs of it in the same turn of the
 * event loop, as one statement (see turn-batches.ts).
 */
export function compileOnce<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
  { batched = false }: { batched?: boolean } = {},
): (db: Db, ...values: A) => MaybePromise<R[]> {
  const byAdapter = new Map<unknown, Compiled>();
  return (db, ...values) => {
    const adapter = db.getExecutor().adapter.constructor;
    let compiled = byAdapter.get(adapter);
    if (!compiled) {
      const standIns = values.map((_, i) => new StandIn(i));
      const query = build(db, ...(standIns as unknown as A)).compile();
      const slots = query.parameters.map((p) => (p instanceof StandIn ? p.index : -1));
      if (standIns.some((s) => !slots.includes(s.index)))
        throw new Error(`compileOnce: a value is not bound as a parameter in ${query.sql}`);
      compiled = { sql: query.sql, slots, fixed: query.parameters };
      byAdapter.set(adapter, compiled);
    }
    const { sql, slots, fixed } = compiled;
    const parameters = slots.map((slot, i) => (slot >= 0 ? values[slot] : fixed[i]));
    const held = heldStatementsOf(db);
    if (held) {
      const reader = held.rawReader(sql);
      if (reader) return reader.statement.all(parameters).map(reader.toRow) as R[];
      held.prepare(sql).run(parameters);
      return [];
    }
    const sqlite = cachedStatementsOf(db);
    if (sqlite && !sqlite.inTransaction) {
      const reader = sqlite.rawReader(sql);
      if (reader) {
        sqlite.joinTurnRead();
        return reader.statement.all(parameters).map(reader.toRow) as R[];
      }
    }
    const pool = namedPoolOf(db);
    if (pool) return batched ? batchesOf(pool).read<R>(sql, parameters) : pooledRows<R>(pool, sql, parameters);
    return db.executeQuery(CompiledQuery.raw(sql, parameters)).then((result) => result.rows as R[]);
  };
}

const turnBatches = new WeakMap<NamedStatementPool, TurnBatches>();

function batchesOf(pool: NamedStatementPool): TurnBatches {
  let batches = turnBatches.get(pool);
  if (!batches) {
    batches = new TurnBatches(pool);
    turnBatches.set(pool, batches);
  }
  return batches;
}
