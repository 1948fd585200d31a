import { cachedStatementsOf, holdsConnection } from './connection.js';
import type { Db } from './connection.js';
import { recordTrackerReadings } from './tracker-data.js';
import type { TimedTrackerData } from './tracker-data.js';

interface Job {
  device: { id: number; petId: number | null };
  messages: readonly TimedTrackerData[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Messages of many requests per commit, at most; bounds how long one commit holds the loop. */
export const MAX_MESSAGES_PER_COMMIT = 2000;

const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Group commit of tracker messages on SQLite. With synchronous=FULL every commit waits for the disk, and
 * better-sqlite3 waits on the event loop; so the requests that arrived in one turn of the loop are stored in
 * one transaction with one sync. Each request is answered only after the commit that holds it. A group
 * that fails (a pairing that moved, a constraint) is stored again one request at a time, so one request's
 * failure is its own. On PostgreSQL every request has its own transaction: the server groups commits itself.
 */
export class ReadingWriter {
  readonly #db: Db;
  #queue: Job[] = [];
  #draining = false;

  constructor(db: Db) {
    this.#db = db;
  }

  write(device: Job['device'], messages: readonly TimedTrackerData[]): Promise<void> {
    if (!cachedStatementsOf(this.#db)) return recordTrackerReadings(this.#db, device, messages);
    return new Promise((resolve, reject) => {
      this.#queue.push({ device, messages, resolve, reject });
      if (!this.#draining) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      // Lets the requests already read in this turn join the first group.
      await yieldToIo();
      while (this.#queue.length > 0) {
        await this.#commit(this.#takeGroup());
        await yieldToIo();
      }
    } finally {
      this.#draining = false;
    }
  }

  #takeGroup(): Job[] {
    let count = 0;
    let n = 0;
    while (n < this.#queue.length && (n === 0 || count + this.#queue[n].messages.length <= MAX_MESSAGES_PER_COMMIT)) {
      count += this.#queue[n].messages.length;
      n++;
    }
    return this.#queue.splice(0, n);
  }

  async #commit(group: Job[]): Promise<void> {
    if (group.length > 1) {
      try {
        await this.#db.transaction().execute(async (trx) => {
          holdsConnection(trx, this.#db);
          for (const job of group) await recordTrackerReadings(trx, job.device, job.messages);
        });
        for (const job of group) job.resolve();
        return;
      } catch {
        // Rolled back as a whole; below, each request stands or falls alone.
      }
    }
    for (const job of group) {
      await recordTrackerReadings(this.#db, job.device, job.messages).then(job.resolve, job.reject);
    }
  }
}

const writers = new WeakMap<Db, ReadingWriter>();

/** The one writer of tracker messages for this database. */
export function readingWriterOf(db: Db): ReadingWriter {
  let writer = writers.get(db);
  if (!writer) {
    writer = new ReadingWriter(db);
    writers.set(db, writer);
  }
  return writer;
}
