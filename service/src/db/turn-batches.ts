import { pooledRows } from './named-statements.js';
import type { NamedStatementPool } from './named-statements.js';

// On PostgreSQL each statement costs the service a pooled connection, a message out, a result's parsing and
// a few promises, more than building the answer. A dashboard's four polls and the polls of other dashboards
// arrive together under load, so the runs of one read in one turn of the event loop go as one statement:
//
//   select q.*, tb_runs.tb_batch from unnest($1::int8[], $2::text[]) with ordinality
//     as tb_runs(tb_1, tb_2, tb_batch) cross join lateral (<the read, $1 as tb_runs.tb_1 …>) as q
//
// The lateral read runs once per run's values, so each run gets what it would have got alone, in the read's
// own order: a nested loop emits the rows of one outer row, in the order they come, before the next.

/**
 * The most runs in one statement. A batch that is full goes at once, before the turn ends: the server works
 * on it meanwhile, and several smaller batches run on several of its connections (and cores) at a time.
 */
export const MAX_BATCH = 32;

const BATCH_COLUMN = 'tb_batch';

interface Run {
  parameters: unknown[];
  resolve: (rows: unknown[]) => void;
  reject: (error: unknown) => void;
}

/** The array type a batch sends a parameter's values in, or null when they cannot share one. */
function arrayTypeOf(values: unknown[]): string | null {
  let type: string | null = null;
  for (const value of values) {
    let own: string;
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') own = 'text';
    else if (typeof value === 'boolean') own = 'bool';
    else if (typeof value === 'number' && Number.isFinite(value)) own = Number.isSafeInteger(value) ? 'int8' : 'float8';
    else return null;
    // Integers and fractions together go as float8.
    if (type === null || type === own) type = own;
    else if ((type === 'int8' && own === 'float8') || (type === 'float8' && own === 'int8')) type = 'float8';
    else return null;
  }
  return type;
}

/** The read `sql` (parameters $1…$count) as one statement for many runs, their values as arrays of `types`. */
export function batchedSql(sql: string, types: string[]): string {
  const columns = types.map((_, i) => `tb_${i + 1}`);
  const inner = sql.replace(/\$(\d+)\b/g, (_, n: string) => {
    const index = Number(n);
    if (index < 1 || index > types.length) throw new Error(`batchedSql: $${n} has no value in ${sql}`);
    return `tb_runs.tb_${index}`;
  });
  const arrays = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
  return (
    // The run's number last: taking the newest property off a row keeps it a fast object.
    `select q.*, tb_runs.${BATCH_COLUMN}::int4 as ${BATCH_COLUMN} from unnest(${arrays}) with ordinality ` +
    `as tb_runs(${columns.join(', ')}, ${BATCH_COLUMN}) cross join lateral (${inner}) as q`
  );
}

/**
 * Reads of one turn of the event loop gathered by SQL text and sent together at its end (setImmediate), or
 * as soon as MAX_BATCH of them wait. A read alone in its turn goes as it is; a batch that fails is run again
 * read by read, so each read gets its own answer or its own error.
 */
export class TurnBatches {
  readonly #pool: NamedStatementPool;
  readonly #waiting = new Map<string, Run[]>();
  #scheduled = false;

  constructor(pool: NamedStatementPool) {
    this.#pool = pool;
  }

  read<R>(sql: string, parameters: unknown[]): Promise<R[]> {
    return new Promise<unknown[]>((resolve, reject) => {
      let runs = this.#waiting.get(sql);
      if (!runs) {
        runs = [];
        this.#waiting.set(sql, runs);
      }
      runs.push({ parameters, resolve, reject });
      if (runs.length >= MAX_BATCH) {
        this.#waiting.delete(sql);
        void this.#send(sql, runs);
        return;
      }
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    }) as Promise<R[]>;
  }

  #flush(): void {
    this.#scheduled = false;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const [sql, runs] of waiting) void this.#send(sql, runs);
  }

  async #send(sql: string, runs: Run[]): Promise<void> {
    const types = runs.length > 1 ? this.#types(runs) : null;
    if (!types) {
      await Promise.all(runs.map((run) => this.#alone(sql, run)));
      return;
    }
    let rows: Record<string, unknown>[];
    try {
      rows = await pooledRows<Record<string, unknown>>(
        this.#pool,
        batchedSql(sql, types),
        types.map((_, p) => runs.map((run) => run.parameters[p])),
      );
    } catch {
      await Promise.all(runs.map((run) => this.#alone(sql, run)));
      return;
    }
    const answers: Record<string, unknown>[][] = runs.map(() => []);
    for (const row of rows) {
      const index = row[BATCH_COLUMN] as number;
      delete row[BATCH_COLUMN];
      answers[index - 1].push(row);
    }
    runs.forEach((run, i) => run.resolve(answers[i]));
  }

  #types(runs: Run[]): string[] | null {
    const count = runs[0].parameters.length;
    const types: string[] = [];
    for (let p = 0; p < count; p++) {
      const type = arrayTypeOf(runs.map((run) => run.parameters[p]));
      if (type === null) return null;
      types.push(type);
    }
    return types;
  }

  async #alone(sql: string, run: Run): Promise<void> {
    try {
      run.resolve(await pooledRows<Record<string, unknown>>(this.#pool, sql, run.parameters));
    } catch (error) {
      run.reject(error);
    }
  }
}
