/**
 * What the readings' writer thread costs the service's main thread: `npx tsx bench/write-wait.ts` (not part
 * of `npm test`; about 30 s). In one process, as in the service, readings go to the writer thread through
 * the ReadingWriter while the main thread makes a small write of its own (a pet's record, as an owner's edit
 * would) every 10 ms on its own connection. Such a write waits synchronously, in SQLite's busy handler, while
 * the thread holds the write lock; the event loop's delay shows any other wait on the main thread. Each is
 * printed as p50 / p99 / max, with no readings, at 400 readings/s and at saturation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { Db } from '../src/db/connection.js';
import { readingWriterOf } from '../src/db/reading-writer.js';
import { insertBenchOwner, insertZonedTrackers, TRACKER_KEY } from './fixtures.js';
import { loadAverage } from './method.js';

const TRACKERS = 64;
const PHASE_MS = 8000;
const WRITE_EVERY_MS = 10;
/** Requests kept in flight at saturation: about what the readings bench's 160 connections hold. */
const IN_FLIGHT = 160;

async function seed(db: Db): Promise<{ serials: string[]; petId: number }> {
  const now = new Date().toISOString();
  const { userId } = await insertBenchOwner(db, now);
  const { serials, petIds } = await insertZonedTrackers(db, userId, TRACKERS, now);
  return { serials, petId: petIds.at(-1)! };
}

const quantile = (values: number[], q: number) =>
  values.length === 0
    ? 0
    : [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
const figures = (values: number[]) =>
  `p50 ${quantile(values, 0.5).toFixed(2)} ms, p99 ${quantile(values, 0.99).toFixed(2)} ms, max ${Math.max(0, ...values).toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-write-wait-'));
  const database = await openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') });
  try {
    await migrateToLatest(database);
    const db = database.db;
    const { serials, petId } = await seed(db);
    const writer = readingWriterOf(db);
    let n = 0;
    const reading = () => {
      n++;
      return writer.store({
        serialNumber: serials[n % TRACKERS],
        deviceKey: TRACKER_KEY,
        refused: false,
        messages: [
          {
            latitude: 14.6 + (n % 7) * 0.001,
            longitude: 121,
            heartRate: 80,
            battery: 80 - (n % 3),
            recordedAt: new Date().toISOString(),
          },
        ],
      });
    };
    await Promise.all(Array.from({ length: 200 }, reading));
    process.stdout.write(`Load average before: ${loadAverage()}.\n`);

    const phase = async (label: string, load: (until: number) => Promise<void>) => {
      const waits: number[] = [];
      const delay = monitorEventLoopDelay({ resolution: 1 });
      const until = Date.now() + PHASE_MS;
      const before = n;
      const writes = (async () => {
        while (Date.now() < until) {
          const start = performance.now();
          await db.updateTable('pets').set({ age_months: 24 }).where('id', '=', petId).execute();
          waits.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
        }
      })();
      delay.enable();
      await Promise.all([writes, load(until)]);
      delay.disable();
      const rate = ((n - before) * 1000) / PHASE_MS;
      process.stdout.write(
        `${label}: ${rate.toFixed(0)} readings/s\n  main-thread write: ${figures(waits)}\n` +
          `  event-loop delay: p50 ${(delay.percentile(50) / 1e6).toFixed(2)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(2)} ms, max ${(delay.max / 1e6).toFixed(2)} ms\n`,
      );
    };

    await phase('No readings', async () => {});
    await phase('400 readings/s', async (until) => {
      const pending: Promise<unknown>[] = [];
      for (let due = Date.now(); due < until; due += 10) {
        for (let i = 0; i < 4; i++) pending.push(reading());
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due + 10 - Date.now())));
      }
      await Promise.all(pending);
    });
    await phase('Saturation', async (until) => {
      const stream = async () => {
        while (Date.now() < until) await reading();
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, stream));
    });
    process.stdout.write(`Load average after: ${loadAverage()}.\n`);
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
