import { Worker } from 'node:worker_threads';
import { cachedStatementsOf, onDatabaseClose, sqliteFileOf } from './connection.js';
import type { Db } from './connection.js';
import { storeGroup } from './reading-groups.js';
import type { ReadingJob, ReadingOutcome, Settled } from './reading-groups.js';
import type { FromThread, ThreadData, ToThread } from './reading-thread.js';

export type { ReadingJob, ReadingOutcome } from './reading-groups.js';

export interface ReadingWriterOptions {
  maxMessagesPerCommit?: number;
  /** Test hook; see ThreadData. */
  commitGate?: SharedArrayBuffer;
}

/** A request whose writer thread stopped before answering it; whether it was stored is unknown. */
export class ReadingThreadStopped extends Error {
  override name = 'ReadingThreadStopped';
}

interface Pending {
  resolve: (outcome: ReadingOutcome) => void;
  reject: (error: unknown) => void;
}

const THREAD_ENTRY = new URL('./reading-thread-start.mjs', import.meta.url);

/**
 * Stores tracker requests. On SQLite with synchronous=FULL every commit waits for the disk, and better-sqlite3
 * waits on the thread that calls it; so the requests go to a writer thread with its own connection
 * (reading-thread.ts), which commits them in groups, and the event loop stays free for the polls meanwhile.
 * The requests that arrived in one turn of the loop go over in one message. Each is answered after the commit
 * that holds it. If the thread dies, the requests it held fail and the next one starts a new thread.
 * On PostgreSQL every request has its own transaction on the pool: the server groups commits itself.
 */
export class ReadingWriter {
  readonly #db: Db;
  readonly #sqlite: ReturnType<typeof sqliteFileOf>;
  readonly #options: ReadingWriterOptions;
  #thread: Worker | undefined;
  /** The requests handed to the current thread and not yet answered. */
  #inThread = new Set<number>();
  readonly #pending = new Map<number, Pending>();
  #outbox: { id: number; job: ReadingJob }[] = [];
  #nextId = 1;
  #closed = false;

  constructor(db: Db, options: ReadingWriterOptions = {}) {
    this.#db = db;
    this.#sqlite = sqliteFileOf(db);
    this.#options = options;
    if (this.#sqlite) onDatabaseClose(db, () => this.close());
  }

  async store(job: ReadingJob): Promise<ReadingOutcome> {
    if (this.#sqlite === undefined) return outcomeOf((await storeGroup(this.#db, [job]))[0]!);
    if (this.#closed) throw new ReadingThreadStopped('The database is closed.');
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      this.#pending.set(id, { resolve, reject });
      this.#outbox.push({ id, job });
      if (this.#outbox.length === 1) setImmediate(() => this.#flush());
    });
  }

  /** Starts the writer thread now rather than at the first reading, which would wait for it (about half a second). */
  warmUp(): void {
    if (this.#sqlite && !this.#thread && !this.#closed) this.#start().unref();
  }

  #flush(): void {
    const jobs = this.#outbox;
    this.#outbox = [];
    if (jobs.length === 0) return;
    const thread = this.#thread ?? this.#start();
    for (const { id } of jobs) this.#inThread.add(id);
    thread.ref();
    thread.postMessage({ jobs } satisfies ToThread);
  }

  #start(): Worker {
    if (!this.#sqlite) throw new Error('The writer thread is for SQLite.');
    const workerData: ThreadData = {
      file: this.#sqlite.file,
      turns: this.#sqlite.turns,
      synchronous: this.#sqlite.synchronous,
      maxMessagesPerCommit: this.#options.maxMessagesPerCommit,
      commitGate: this.#options.commitGate,
    };
    // No inherited flags: the entry registers the TypeScript loader itself.
    const thread = new Worker(THREAD_ENTRY, { workerData, execArgv: [] });
    const inThread = new Set<number>();
    this.#thread = thread;
    this.#inThread = inThread;
    let failure: unknown;
    thread.on('message', (answers: FromThread) => {
      // What is answered now was committed after this turn's shared read began.
      cachedStatementsOf(this.#db)?.endTurnRead();
      for (const id of answers.stored) this.#settle(inThread, id, { outcome: 'stored' });
      for (const { id, settled } of answers.others) this.#settle(inThread, id, settled);
      // An idle thread does not keep the process alive; one with requests in hand does.
      if (inThread.size === 0) thread.unref();
    });
    thread.on('error', (error) => (failure = error));
    thread.on('exit', (code) => {
      if (this.#thread === thread) this.#thread = undefined;
      if (inThread.size === 0) return;
      const reason = failure instanceof Error ? failure.message : `exit code ${code}`;
      const error = new ReadingThreadStopped(`The readings' writer thread stopped (${reason}).`, { cause: failure });
      for (const id of inThread) {
        this.#pending.get(id)?.reject(error);
        this.#pending.delete(id);
      }
      inThread.clear();
    });
    return thread;
  }

  #settle(inThread: Set<number>, id: number, settled: Settled): void {
    inThread.delete(id);
    const pending = this.#pending.get(id);
    this.#pending.delete(id);
    if (!pending) return;
    if ('error' in settled) pending.reject(threadError(settled.error));
    else pending.resolve(settled.outcome);
  }

  /** Lets the thread finish the requests it holds, then closes its connection and ends it. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#flush();
    const thread = this.#thread;
    if (!thread) return;
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    thread.postMessage({ close: true } satisfies ToThread);
    await exited;
  }
}

function outcomeOf(settled: Settled): ReadingOutcome {
  if ('error' in settled) throw settled.error;
  return settled.outcome;
}

function threadError(cloned: unknown): Error {
  const { name, message, code } = (cloned ?? {}) as { name?: string; message?: string; code?: unknown };
  return Object.assign(new Error(message ?? 'The reading was not stored.'), { name: name ?? 'Error', code });
}

const writers = new WeakMap<Db, ReadingWriter>();

/** The one writer of tracker messages for this database; `options` count only when it is made. */
export function readingWriterOf(db: Db, options?: ReadingWriterOptions): ReadingWriter {
  let writer = writers.get(db);
  if (!writer) {
    writer = new ReadingWriter(db, options);
    writers.set(db, writer);
  }
  return writer;
}
