/**
 * Load test of a pet's path (tracking/history.php): `npm run bench` (not part of `npm test`).
 *
 * Method (`bench/method.ts`): the service and a node:http hello-world pinned in turn to one core, autocannon
 * processes pinned to other cores, TURNS alternating turns, the median ratio judged with min and max beside
 * it, no verdict when the generators would share the service's core.
 *
 * One tracker with 100,000 fixes over the last 24 hours, on SQLite. Target: the default range (the last 24 h)
 * at saturation ≥ 40 % of hello-world. It also prints how long an answer takes to make from the database (a
 * range asked for the first time), which the target's repeated requests mostly do not pay.
 * BENCH_TURNS sets the number of turns (default 5).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { recordTrackerData } from '../src/db/tracker-data.js';
import { offsetBy } from '../src/domain/geo.js';
import type { LatLng } from '../src/domain/geo.js';
import { randomToken, sha256Hex } from '../src/domain/secrets.js';
import { insertBenchOwner } from './fixtures.js';
import type { Load, Started } from './method.js';
import {
  alternate,
  cores,
  mark,
  median,
  percent,
  printPlacement,
  printVerdict,
  runBench,
  spread,
  startHelloWorld,
  startService,
  stop,
  turn,
} from './method.js';

const HISTORY = '/furwatchsystem/tracking/history.php';
const TURNS = Number(process.env.BENCH_TURNS || 5);
const TURN_SECONDS = 3;
const FIXES = 100_000;
const DAY_MS = 24 * 3600_000;
const TARGET_RATIO = 0.4;
const HOME: LatLng = { latitude: 14.5995, longitude: 120.9842 };

interface Seeded {
  userId: number;
  petId: number;
  bearer: string;
}

/** An owner with one pet whose tracker took FIXES fixes evenly over the last day, on a wandering walk. */
async function seed(file: string): Promise<Seeded> {
  const database = await openDatabase({ sqliteFile: file });
  await migrateToLatest(database);
  const db = database.db;
  const now = Date.now();
  const createdAt = new Date(now).toISOString();
  const seeded = await db.transaction().execute(async (trx) => {
    const { userId, token } = await insertBenchOwner(trx, createdAt);
    const pet = await trx
      .insertInto('pets')
      .values({
        user_id: userId,
        name: 'Wanderer',
        age_months: 24,
        image_file: null,
        qr_file: null,
        tag_code: 'bench-history',
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const device = await trx
      .insertInto('devices')
      .values({
        serial_number: 'BENCH-HISTORY',
        device_key_hash: sha256Hex(randomToken()),
        pet_id: pet.id,
        battery: 80,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Ends a minute ago, so every fix lies in the default range when the load starts.
    const end = now - 60_000;
    const step = (DAY_MS - 120_000) / FIXES;
    let place = HOME;
    let heading = 0;
    let chunk = [];
    for (let i = 0; i < FIXES - 1; i++) {
      heading += (Math.random() - 0.5) * 40;
      place = offsetBy(place, Math.random() * 3, heading);
      chunk.push({
        device_id: device.id,
        pet_id: pet.id,
        latitude: place.latitude,
        longitude: place.longitude,
        accuracy: 5 + Math.random() * 10,
        recorded_at: new Date(end - (FIXES - 1 - i) * step).toISOString(),
      });
      if (chunk.length === 500) {
        await trx.insertInto('positions').values(chunk).execute();
        chunk = [];
      }
    }
    if (chunk.length > 0) await trx.insertInto('positions').values(chunk).execute();
    // The newest through the ingestion path, which keeps the newest values beside the pet.
    await recordTrackerData(
      trx,
      { id: device.id, petId: pet.id },
      { ...place, accuracy: 8 },
      new Date(end).toISOString(),
    );
    return { userId: userId, petId: pet.id, bearer: `Bearer ${token}` };
  });
  await database.close();
  return seeded;
}

/** How long answers take to make from the database: ranges asked for the first time, one after another. */
async function freshAnswerMs(url: string, seeded: Seeded): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const to = new Date(Date.now() - i * 1000).toISOString();
    const from = new Date(Date.parse(to) - DAY_MS).toISOString();
    const query = new URLSearchParams({ userId: String(seeded.userId), petId: String(seeded.petId), from, to });
    const started = performance.now();
    const res = await fetch(`${url}${HISTORY}?${query.toString()}`, { headers: { authorization: seeded.bearer } });
    const answer = (await res.json()) as { total?: number; points?: unknown[] };
    times.push(performance.now() - started);
    if (res.status !== 200 || answer.total !== FIXES || (answer.points?.length ?? 0) > 500)
      throw new Error(`unexpected answer: ${res.status} total ${answer.total} points ${answer.points?.length}`);
  }
  return times;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-history-'));
  const children: Started[] = [];
  try {
    const placement = await cores();
    printPlacement(placement, `${TURNS} turns of ${TURN_SECONDS} s; ${FIXES.toLocaleString('en-US')} fixes.`);
    const judged = placement.separate;

    const seeded = await seed(path.join(dataDir, 'tailbeacon.sqlite'));
    const service = await startService({ dataDir, core: placement.service });
    children.push(service);
    const hello = await startHelloWorld(placement.service);
    children.push(hello);

    const fresh = await freshAnswerMs(service.url, seeded);
    process.stdout.write(
      `\nAn answer made from the database (a new range): ${spread(fresh, (v) => `${v.toFixed(1)} ms`)}\n`,
    );

    const lastDay: Load = {
      method: 'GET',
      path: `${HISTORY}?userId=${seeded.userId}&petId=${seeded.petId}`,
      headers: { authorization: seeded.bearer },
    };
    process.stdout.write('Warming up…\n');
    await turn(service.url, lastDay, placement.generators, 3);

    const { ratios, rates, p99s, failures } = await alternate(
      hello.url,
      service.url,
      lastDay,
      placement.generators,
      TURNS,
      TURN_SECONDS,
    );
    const ok = median(ratios) >= TARGET_RATIO && failures === 0;
    process.stdout.write(
      `\nSaturation, SQLite:\n  the last 24 h: ${spread(rates, (v) => `${v.toFixed(0)}/s`)}; of hello-world ${spread(ratios, percent)}; ` +
        `p99 ${spread(p99s, (v) => `${v} ms`)}; failures ${failures}; target ≥ ${TARGET_RATIO * 100} %: ${mark(ok, judged)}\n`,
    );
    printVerdict(judged, ok);
  } finally {
    await Promise.all(children.map((c) => stop(c.child)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
