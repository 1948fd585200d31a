/**
 * Load test of tracker ingestion and the notification list: `npm run bench` (not part of `npm test`).
 *
 * Method (`bench/method.ts`): the service and a node:http hello-world pinned in turn to one core, autocannon
 * processes pinned to other cores, TURNS alternating turns, the median ratio judged with min and max beside
 * it, no verdict when the generators would share the service's core.
 *
 * Targets: single readings at saturation ≥ 25 % of hello-world; the batch endpoint (100 a request)
 * ≥ 20,000 readings/s; p99 ≤ 50 ms at 400 readings/s; the notification list ≥ 25 % of hello-world. All on
 * SQLite with synchronous=FULL. The 400 readings/s come open-loop (`bench/generator.ts`): each reading falls
 * due at its moment and its latency counts from then. It also prints what FULL costs: single readings at
 * saturation against a service at NORMAL in alternating turns, and the disk's plain commits a second.
 * About 3 minutes. BENCH_TURNS sets the number of turns (default 5); BENCH_PART=list runs the notification
 * list alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { createNotification } from '../src/db/notifications.js';
import { insertBenchOwner, insertZonedTrackers, TRACKER_KEY } from './fixtures.js';
import type { Load, OpenJob, Started } from './method.js';
import {
  alternate,
  cores,
  Histogram,
  loadAverage,
  mark,
  median,
  percent,
  printPlacement,
  printVerdict,
  runBench,
  runGenerators,
  spread,
  startHelloWorld,
  startService,
  stop,
  turn,
} from './method.js';

const READINGS = '/furwatchsystem/tracker/readings.php';
const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php';
const TURNS = Number(process.env.BENCH_TURNS || 5);
const LIST_ONLY = process.env.BENCH_PART === 'list';
const TURN_SECONDS = 3;
const TRACKERS = 64;
const BATCH = 100;
const RATE = 400;
const ZONE_CENTER = { latitude: 14.6, longitude: 121 };

/** Plain one-row commits a second on a fresh WAL file: what each sync mode costs the disk under this folder. */
function commitsPerSecond(dir: string, synchronous: 'FULL' | 'NORMAL'): number {
  const raw = new BetterSqlite3(path.join(dir, `sync-${synchronous}.sqlite`));
  raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${synchronous}`);
  raw.exec('create table t (v integer)');
  const insert = raw.prepare('insert into t (v) values (?)');
  const end = Date.now() + 2000;
  let n = 0;
  while (Date.now() < end) insert.run(n++);
  raw.close();
  return n / 2;
}

async function seed(file: string): Promise<{ serials: string[]; bearer: string; userId: number }> {
  const database = await openDatabase({ sqliteFile: file });
  await migrateToLatest(database);
  const db = database.db;
  const now = new Date().toISOString();
  const { userId, token } = await insertBenchOwner(db, now);
  const { serials } = await insertZonedTrackers(db, userId, TRACKERS, now);
  for (let i = 0; i < 150; i++) {
    await createNotification(db, {
      userId: userId,
      petId: null,
      type: 'boundary',
      title: 'Boundary Alert',
      message: `Message ${i}`,
      createdAt: now,
    });
  }
  await database.close();
  return { serials, bearer: `Bearer ${token}`, userId: userId };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-readings-'));
  const dataDirs = [dataDir];
  const children: Started[] = [];
  try {
    const placement = await cores();
    printPlacement(placement, `${TURNS} turns of ${TURN_SECONDS} s.`);
    const judged = placement.separate;

    const file = path.join(dataDir, 'tailbeacon.sqlite');
    const { serials, bearer, userId } = await seed(file);
    const service = await startService({ dataDir, core: placement.service });
    children.push(service);
    const hello = await startHelloWorld(placement.service);
    children.push(hello);
    const serviceUrl = service.url;
    const helloUrl = hello.url;

    const reading = (g: number) =>
      JSON.stringify({
        serialNumber: serials[g % serials.length],
        deviceKey: TRACKER_KEY,
        latitude: 14.6,
        longitude: 121,
        heartRate: 90,
        battery: 80,
        accuracy: 8,
      });
    const batch = (g: number) =>
      JSON.stringify(
        Array.from({ length: BATCH }, () => ({
          serialNumber: serials[g % serials.length],
          deviceKey: TRACKER_KEY,
          latitude: 14.6,
          longitude: 121,
          heartRate: 90,
          battery: 80,
        })),
      );
    const single: Load = { method: 'POST', path: READINGS, body: reading };
    const list: Load = {
      method: 'GET',
      path: `${NOTIFICATIONS}?action=get_notifications&user_id=${userId}`,
      headers: { authorization: bearer },
    };

    process.stdout.write('Warming up…\n');
    if (!LIST_ONLY) await turn(serviceUrl, single, placement.generators, 3);
    await turn(serviceUrl, list, placement.generators, 3);

    let allMet = true;
    const ratioTarget = async (name: string, target: Load, ratio: number) => {
      const { ratios, rates, p99s, failures } = await alternate(
        helloUrl,
        serviceUrl,
        target,
        placement.generators,
        TURNS,
        TURN_SECONDS,
      );
      const ok = median(ratios) >= ratio && failures === 0;
      allMet &&= ok || !judged;
      process.stdout.write(
        `  ${name}: ${spread(rates, (v) => `${v.toFixed(0)}/s`)}; of hello-world ${spread(ratios, percent)}; ` +
          `p99 ${spread(p99s, (v) => `${v} ms`)}; failures ${failures}; target ≥ ${ratio * 100} %: ${mark(ok, judged)}\n`,
      );
    };

    process.stdout.write('\nSaturation, SQLite synchronous=FULL:\n');
    if (!LIST_ONLY) await ratioTarget('single readings', single, 0.25);
    await ratioTarget('notification list', list, 0.25);
    if (LIST_ONLY) {
      process.stdout.write(`Load average after: ${loadAverage()}.\n`);
      return;
    }

    const stored: number[] = [];
    let batchFailures = 0;
    for (let i = 0; i < TURNS; i++) {
      const outcome = await turn(
        serviceUrl,
        { method: 'POST', path: READINGS, body: batch },
        placement.generators,
        TURN_SECONDS,
      );
      stored.push(outcome.perSecond * BATCH);
      batchFailures += outcome.failures;
    }
    const batchOk = median(stored) >= 20_000 && batchFailures === 0;
    allMet &&= batchOk || !judged;
    process.stdout.write(
      `  batches of ${BATCH}: ${spread(stored, (v) => `${v.toFixed(0)} readings/s`)}; failures ${batchFailures}; target ≥ 20000: ${mark(batchOk, judged)}\n`,
    );

    // Open loop: each tracker's readings fall due at a fixed rhythm, 400 a second in all, spread evenly, and
    // each one's latency counts from when it was due.
    const p99s: number[] = [];
    const maxes: number[] = [];
    let rateFailures = 0;
    const G = placement.generators.length;
    for (let i = 0; i < TURNS; i++) {
      const results = await runGenerators(
        placement.generators.map((core, g) => ({
          core,
          job: {
            kind: 'open',
            url: serviceUrl,
            seconds: 5,
            periodMs: (TRACKERS * 1000) / RATE,
            polls: [],
            readingsPath: READINGS,
            dashboards: [],
            trackers: serials
              .filter((_, t) => t % G === g)
              .map((serial, t) => ({
                serial,
                key: TRACKER_KEY,
                offsetMs: ((t * G + g) * 1000) / RATE,
                plan: { center: ZONE_CENTER, wanders: false, drains: false },
              })),
          } satisfies OpenJob,
        })),
        dataDir,
      );
      const latency = Histogram.merge(results.map((r) => r.readings.latency));
      p99s.push(latency.quantile(0.99));
      maxes.push(latency.max);
      for (const r of results)
        rateFailures +=
          r.readings.errors +
          Object.entries(r.readings.statuses).reduce((n, [status, c]) => n + (status.startsWith('2') ? 0 : c), 0);
    }
    const rateOk = median(p99s) <= 50 && rateFailures === 0;
    allMet &&= rateOk || !judged;
    process.stdout.write(
      `  ${RATE} readings/s: p99 ${spread(p99s, (v) => `${v} ms`)}; max ${spread(maxes, (v) => `${v} ms`)}; failures ${rateFailures}; target p99 ≤ 50 ms: ${mark(rateOk, judged)}\n`,
    );

    // What power-loss safety costs: the same saturation against a service on a copy of the data at NORMAL.
    const normalDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-normal-'));
    dataDirs.push(normalDir);
    await seed(path.join(normalDir, 'tailbeacon.sqlite'));
    const normal = await startService({
      dataDir: normalDir,
      core: placement.service,
      env: { TAILBEACON_SQLITE_SYNCHRONOUS: 'NORMAL' },
    });
    children.push(normal);
    await turn(normal.url, single, placement.generators, 3);
    const atFull: number[] = [];
    const atNormal: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      atFull.push((await turn(serviceUrl, single, placement.generators, TURN_SECONDS)).perSecond);
      atNormal.push((await turn(normal.url, single, placement.generators, TURN_SECONDS)).perSecond);
    }
    const perSecond = (v: number) => `${v.toFixed(0)}/s`;
    process.stdout.write(
      `\nsynchronous=FULL against NORMAL, single readings at saturation in ${TURNS} alternating turns:\n` +
        `  FULL ${spread(atFull, perSecond)}; NORMAL ${spread(atNormal, perSecond)}; ` +
        `FULL is ${spread(
          atFull.map((f, i) => f / atNormal[i]),
          percent,
        )} of NORMAL\n`,
    );
    const fullCommits = commitsPerSecond(dataDir, 'FULL');
    const normalCommits = commitsPerSecond(dataDir, 'NORMAL');
    process.stdout.write(
      `  the disk alone: ${fullCommits.toFixed(0)} against ${normalCommits.toFixed(0)} one-row commits/s (${((fullCommits / normalCommits) * 100).toFixed(1)} %)\n`,
    );
    printVerdict(judged, allMet);
  } finally {
    await Promise.all(children.map((c) => stop(c.child)));
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
