import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

// PostgreSQL parses and plans an unnamed statement again on every execution, which is most of a poll's
// database time. Sent with a name, a statement is parsed once per connection and then only bound and
// executed; after a few runs the server keeps a generic plan too. pg remembers per connection which names
// it has prepared, and refuses a name sent again with another text, so a name is a hash of its text.

/** The most SQL texts one connection keeps prepared; further texts run unnamed (each costs server memory). */
export const MAX_NAMED_STATEMENTS_PER_CONNECTION = 1000;

// Only one statement that reads or writes rows is named. Transaction control, SET, LISTEN and DDL run
// unnamed (DDL would also change what a plan prepared before it returns); a ";" may mean several
// statements, which the extended protocol refuses.
const PREPARABLE = /^\s*(?:select|insert|update|delete|with)\b/i;

// "cached plan must not change result type"
const PLAN_CHANGED_RESULT = '0A000';

// The name of each text seen, so a hot text is hashed once; bounded in case texts were built per request.
const namesByText = new Map<string, string | null>();
const NAME_CACHE_SIZE = 4000;

/** The statement name for this SQL text, or null when it must run unnamed. */
export function statementName(text: string): string | null {
  let name = namesByText.get(text);
  if (name === undefined) {
    // 132 bits of the hash: two texts of ours never share a name.
    name =
      PREPARABLE.test(text) && !text.includes(';')
        ? `tb_${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`
        : null;
    if (namesByText.size >= NAME_CACHE_SIZE) namesByText.clear();
    namesByText.set(text, name);
  }
  return name;
}

type QueryResult = PostgresQueryResult<unknown>;

/** A pooled connection that sends each preparable statement by name. */
class NamingClient implements PostgresPoolClient {
  readonly #client: pg.PoolClient;
  readonly #prepared = new Set<string>();
  readonly #max: number;
  #stale = false;

  constructor(client: pg.PoolClient, max: number) {
    this.#client = client;
    this.#max = max;
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query(sqlOrCursor: string | PostgresCursor<unknown>, parameters?: ReadonlyArray<unknown>) {
    const client = this.#client as unknown as {
      query(config: pg.QueryConfig | string, values?: unknown[]): Promise<QueryResult>;
      query(cursor: PostgresCursor<unknown>): PostgresCursor<unknown>;
    };
    if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor);
    const values = parameters ? [...parameters] : [];
    const name = this.#named(sqlOrCursor);
    if (!name) return client.query(sqlOrCursor, values);
    return client.query({ name, text: sqlOrCursor, values }).catch((error: unknown) => {
      // A table changed under a prepared "select *" (a migration by a newer instance): this statement
      // fails on this connection from now on, so the connection goes back to be closed, not reused.
      if ((error as { code?: unknown }).code === PLAN_CHANGED_RESULT) this.#stale = true;
      throw error;
    });
  }

  release(destroy?: boolean): void {
    this.#client.release(destroy || this.#stale);
  }

  #named(text: string): string | null {
    const name = statementName(text);
    if (name === null || this.#prepared.has(name)) return name;
    if (this.#prepared.size >= this.#max) return null;
    this.#prepared.add(name);
    return name;
  }
}

/**
 * The pool as Kysely's PostgreSQL dialect takes it, each client sending its statements by name. A client
 * keeps its wrapper (and so its count of names) for as long as the pool keeps the connection.
 */
export class NamedStatementPool implements PostgresPool {
  readonly #pool: pg.Pool;
  readonly #clients = new WeakMap<pg.PoolClient, NamingClient>();
  readonly #maxPerConnection: number;

  constructor(pool: pg.Pool, { maxPerConnection = MAX_NAMED_STATEMENTS_PER_CONNECTION } = {}) {
    this.#pool = pool;
    this.#maxPerConnection = maxPerConnection;
  }

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.#pool.connect();
    let naming = this.#clients.get(client);
    if (!naming) {
      naming = new NamingClient(client, this.#maxPerConnection);
      this.#clients.set(client, naming);
    }
    return naming;
  }

  end(): Promise<void> {
    return this.#pool.end();
  }
}

/** The rows of one statement, on a connection of `pool` taken for it alone. */
export async function pooledRows<R>(pool: PostgresPool, sql: string, parameters: unknown[]): Promise<R[]> {
  const client = await pool.connect();
  try {
    return (await client.query<R>(sql, parameters)).rows;
  } finally {
    client.release();
  }
}
