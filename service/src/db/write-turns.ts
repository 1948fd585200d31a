/**
 * Turns at SQLite's write lock between the service's main connection and the readings' writer thread, on
 * two Int32s in memory both threads share: [0] is up while the main connection writes or holds a
 * transaction, [1] while the thread commits. Without them the main thread would wait in SQLite's busy handler,
 * which retries after growing sleeps (1, 2, 5, 10 … ms) and so can lose the lock to a thread that commits
 * group after group. With them the main thread sleeps only until the thread's current commit ends (woken
 * at once), and the thread begins no commit while the main thread writes. Both waits are bounded, so a
 * transaction held open across an await cannot stop the other side: past the bound it queues in SQLite's
 * busy handler as any writer does.
 */
export type WriteTurns = SharedArrayBuffer;

const MAIN = 0;
const THREAD = 1;
const MAIN_WAIT_MS = 1000;
const THREAD_GIVE_WAY_MS = 50;

export function newWriteTurns(): WriteTurns {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

/** Main thread, before a write outside a transaction (a BEGIN or a single statement). */
export function mainWriteBegins(turns: Int32Array): void {
  Atomics.store(turns, MAIN, 1);
  const deadline = performance.now() + MAIN_WAIT_MS;
  while (Atomics.load(turns, THREAD) === 1) {
    const left = deadline - performance.now();
    if (left <= 0) return;
    Atomics.wait(turns, THREAD, 1, left);
  }
}

/** Main thread, once its connection is out of any transaction again. */
export function mainWriteEnds(turns: Int32Array): void {
  Atomics.store(turns, MAIN, 0);
  Atomics.notify(turns, MAIN);
}

/** The writer thread, inside its transaction: whether the main thread is waiting for it to end. */
export function mainWaits(turns: Int32Array): boolean {
  return Atomics.load(turns, MAIN) === 1;
}

/** The writer thread, around each of its transactions. */
export async function threadTurn<T>(turns: Int32Array, work: () => Promise<T>): Promise<T> {
  const deadline = performance.now() + THREAD_GIVE_WAY_MS;
  // Raised before looking, so of two sides that look at once at least one sees the other.
  for (;;) {
    Atomics.store(turns, THREAD, 1);
    if (Atomics.load(turns, MAIN) === 0) break;
    Atomics.store(turns, THREAD, 0);
    Atomics.notify(turns, THREAD);
    const left = deadline - performance.now();
    if (left <= 0) {
      Atomics.store(turns, THREAD, 1);
      break;
    }
    Atomics.wait(turns, MAIN, 1, left);
  }
  try {
    return await work();
  } finally {
    Atomics.store(turns, THREAD, 0);
    Atomics.notify(turns, THREAD);
  }
}
