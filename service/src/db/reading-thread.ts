/**
 * The writer thread of tracker readings on SQLite (started by reading-writer.ts): its own connection to the
 * service's file, on which it stores the requests handed to it in groups, one commit each, and answers each
 * request after the commit that holds it. Its waits on the disk never hold up the service's event loop.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite, sqliteKysely } from './connection.js';
import { mainWaits, threadTurn } from './write-turns.js';
import type { WriteTurns } from './write-turns.js';
import { storeGroup, takeGroup } from './reading-groups.js';
import type { ReadingJob, Settled } from './reading-groups.js';

export interface ThreadData {
  file: string;
  /** Shared with the main connection: see write-turns.ts. */
  turns: WriteTurns;
  synchronous?: 'FULL' | 'NORMAL';
  maxMessagesPerCommit?: number;
  /**
   * Test hook: before each commit the thread waits while the gate's first Int32 is 0; 2 makes it exit
   * instead, as a crash in the middle of a commit would.
   */
  commitGate?: SharedArrayBuffer;
}

/** Main thread to writer thread: requests to store, or the order to close. */
export type ToThread = { jobs: { id: number; job: ReadingJob }[] } | { close: true };
/**
 * Writer thread to main thread: how each request of a commit ended. The stored ones, nearly all, go as bare
 * IDs: a list of numbers crosses by structured clone about ten times faster than as many small objects.
 */
export interface FromThread {
  stored: number[];
  others: { id: number; settled: Settled }[];
}

const port = parentPort;
if (!port) throw new Error('reading-thread.ts runs as a worker thread');
const data = workerData as ThreadData;
// The key checks of a group, reads before its transaction, share one read transaction (see connection.ts).
const db = sqliteKysely(openSqlite(data.file, { shared: true, synchronous: data.synchronous }), undefined, true);

const gate = data.commitGate ? new Int32Array(data.commitGate) : undefined;
const beforeCommit = gate
  ? () => {
      Atomics.wait(gate, 0, 0);
      if (Atomics.load(gate, 0) === 2) process.exit(70);
    }
  : undefined;

const turns = new Int32Array(data.turns);
const turn = <T>(work: () => Promise<T>) => threadTurn(turns, work);
const giveWay = () => mainWaits(turns);

const queue: { id: number; job: ReadingJob }[] = [];
let draining: Promise<void> | undefined;

/** Errors cross to the main thread by structured clone; only what identifies the fault goes. */
function portable(settled: Settled): Settled {
  if (!('error' in settled)) return settled;
  const error = settled.error as { name?: unknown; message?: unknown; code?: unknown };
  return { error: { name: String(error?.name), message: String(error?.message), code: error?.code } };
}

async function drain(): Promise<void> {
  // Lets the requests already posted join the first group.
  await nextTurn();
  while (queue.length > 0) {
    const group = takeGroup(queue, data.maxMessagesPerCommit);
    const settled = await storeGroup(
      db,
      group.map((g) => g.job),
      { turn, beforeCommit, giveWay },
    );
    const answers: FromThread = { stored: [], others: [] };
    const left: typeof group = [];
    group.forEach((g, i) => {
      const outcome = settled[i];
      if (!outcome) left.push(g);
      else if ('outcome' in outcome && outcome.outcome === 'stored') answers.stored.push(g.id);
      else answers.others.push({ id: g.id, settled: portable(outcome) });
    });
    // Ahead of what came meanwhile: a tracker's readings are stored in the order they were sent.
    queue.unshift(...left);
    port?.postMessage(answers);
    await nextTurn();
  }
  draining = undefined;
}

port.on('message', (message: ToThread) => {
  if ('close' in message) {
    void (draining ?? Promise.resolve()).then(async () => {
      await db.destroy();
      port.close();
    });
    return;
  }
  queue.push(...message.jobs);
  draining ??= drain();
});
