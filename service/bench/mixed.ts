/**
 * The service under a real mix: `npm run bench:mixed` (and the last part of `npm run bench`).
 *
 * DASHBOARDS open dashboards, each owner with its own token asking for the four polls at once every 5 s (with
 * the tag of its last answer, as the app does), and TRACKERS trackers sending one reading every 5 s, their
 * starts spread over the first 5 s, for BENCH_MIXED_MINUTES minutes (default 10; 0 skips the bench), in
 * BENCH_MIXED_RUNS runs (default 3), each on a freshly started service pinned to one core. The load is open:
 * each request goes out when it is due, whether or not the service has answered the ones before, and its
 * latency counts from that moment (see `bench/generator.ts`), from generator processes pinned to other cores.
 *
 * Targets in every run: the polls' p99 ≤ 50 ms and maximum ≤ 500 ms, no error on any request. After each run
 * the boundary and battery notifications are counted and compared with what the acknowledged readings imply:
 * a quarter of the trackers leave their zone for 8 readings in 24, a fifth fall to a low battery for 15 in 30
 * (`bench/tracker-plan.ts`), each reading with its fix time, so the zone rule's confirmation time is known.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection.js';
import { BATTERY_TYPE, BOUNDARY_TYPE } from '../src/domain/tracker-alerts.js';
import { POLLS, READINGS, seededDatabase, TRACKER_KEY } from './fixtures.js';
import { expectedAlerts } from './tracker-plan.js';
import type { Acknowledged, TrackerPlan } from './tracker-plan.js';
import type { SeededPet } from './fixtures.js';
import type { OpenJob, OpenResult, Started, Tallied } from './method.js';
import {
  cores,
  Histogram,
  loadAverage,
  mark,
  printPlacement,
  printVerdict,
  runBench,
  runGenerators,
  startService,
  stop,
  turn,
} from './method.js';

const MINUTES = Number(process.env.BENCH_MIXED_MINUTES ?? 10);
const RUNS = Number(process.env.BENCH_MIXED_RUNS || 3);
const DASHBOARDS = 2000;
const TRACKERS = 2000;
const PERIOD_MS = 5000;
const HISTORY = 199;
const TARGET_P99_MS = 50;
const TARGET_MAX_MS = 500;

interface Tracked {
  pet: SeededPet;
  plan: TrackerPlan;
}

type Flags = Map<
  number,
  { zone: { outside: boolean; exitSince: string | null }; low: boolean; boundary: number; battery: number }
>;

/** Each tracked pet's alert flags and its count of boundary and battery notifications so far. */
async function flagsAndAlerts(sqliteFile: string, tracked: Tracked[]): Promise<Flags> {
  const database = await openDatabase({ sqliteFile });
  try {
    const db = database.db;
    const pets = await db.selectFrom('pets').select(['id', 'outside_zone', 'zone_exit_since']).execute();
    const devices = await db.selectFrom('devices').select(['id', 'battery_low']).execute();
    const counts = await db
      .selectFrom('notifications')
      .select(['pet_id', 'type', (eb) => eb.fn.countAll<number>().as('n')])
      .where('type', 'in', [BOUNDARY_TYPE, BATTERY_TYPE])
      .groupBy(['pet_id', 'type'])
      .execute();
    const zones = new Map(pets.map((p) => [p.id, { outside: p.outside_zone === 1, exitSince: p.zone_exit_since }]));
    const low = new Map(devices.map((d) => [d.id, d.battery_low === 1]));
    const count = (petId: number, type: string) =>
      Number(counts.find((c) => c.pet_id === petId && c.type === type)?.n ?? 0);
    return new Map(
      tracked.map(({ pet }) => [
        pet.petId,
        {
          zone: zones.get(pet.petId) ?? { outside: false, exitSince: null },
          low: low.get(pet.deviceId) ?? false,
          boundary: count(pet.petId, BOUNDARY_TYPE),
          battery: count(pet.petId, BATTERY_TYPE),
        },
      ]),
    );
  } finally {
    await database.close();
  }
}

const failuresOf = (t: Tallied, ok: (status: number) => boolean) =>
  t.errors + Object.entries(t.statuses).reduce((n, [status, c]) => n + (ok(Number(status)) ? 0 : c), 0);
const totalOf = (t: Tallied) => t.errors + Object.values(t.statuses).reduce((n, c) => n + c, 0);
/** Each 10 s window's worst latency over all generators, in whole ms. */
const worstByWindow = (tallies: Tallied[]) => {
  const worst: number[] = [];
  for (const t of tallies) (t.worst ?? []).forEach((v, i) => (worst[i] = Math.max(worst[i] ?? 0, v)));
  return worst.map((v) => v.toFixed(0)).join(' ');
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (MINUTES <= 0) {
    process.stdout.write('Mixed load skipped (BENCH_MIXED_MINUTES=0).\n');
    return;
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-mixed-'));
  const children: Started[] = [];
  try {
    const placement = await cores();
    printPlacement(
      placement,
      `${RUNS} runs of ${MINUTES} min: ${DASHBOARDS} dashboards and ${TRACKERS} trackers every ${PERIOD_MS / 1000} s ` +
        `(each dashboard's connections opened and its tags fetched before the clock starts).`,
    );
    const judged = placement.separate;
    const sqliteFile = path.join(dataDir, 'tailbeacon.sqlite');
    const owners = await seededDatabase({ sqliteFile }, { owners: DASHBOARDS, tokensPerOwner: 1, history: HISTORY });
    // One tracker of each owner's, so every owner's dashboard sees its data change.
    const tracked: Tracked[] = owners.slice(0, TRACKERS).map((owner, o) => ({
      pet: owner.pets[0],
      plan: { center: owner.pets[0].home, wanders: o % 4 === 0, drains: o % 5 === 0 },
    }));
    const G = placement.generators.length;

    let allMet = true;
    for (let run = 1; run <= RUNS; run++) {
      const before = await flagsAndAlerts(sqliteFile, tracked);
      const service = await startService({ dataDir, core: placement.service });
      children.push(service);
      // What a service that has run a while has compiled; polls only, which change nothing.
      await turn(
        service.url,
        {
          method: 'GET',
          path: POLLS.userdashboard,
          requests: (g) =>
            owners
              .filter((_, o) => o % G === g)
              .flatMap((owner) =>
                Object.values(POLLS).map((poll) => ({
                  method: 'GET' as const,
                  path: `${poll}?userID=${owner.userId}`,
                  headers: { authorization: `Bearer ${owner.tokens[0]}` },
                })),
              ),
        },
        placement.generators,
        5,
      );

      const jobs = placement.generators.map((core, g) => ({
        core,
        job: {
          kind: 'open',
          url: service.url,
          seconds: MINUTES * 60,
          periodMs: PERIOD_MS,
          polls: Object.values(POLLS),
          readingsPath: READINGS,
          dashboards: owners
            .filter((_, o) => o % G === g)
            .map((owner) => ({ userId: owner.userId, token: owner.tokens[0], offsetMs: Math.random() * PERIOD_MS })),
          trackers: tracked
            .filter((_, t) => t % G === g)
            .map(({ pet, plan }) => ({
              serial: pet.serial,
              key: TRACKER_KEY,
              offsetMs: Math.random() * PERIOD_MS,
              plan,
            })),
        } satisfies OpenJob,
      }));
      process.stdout.write(`\nRun ${run} of ${RUNS}: load average ${loadAverage()} at its start.\n`);
      const results: OpenResult[] = await runGenerators(jobs, dataDir);
      await stop(service.child);
      children.splice(children.indexOf(service), 1);

      const polls = Histogram.merge(results.map((r) => r.polls.latency));
      const readings = Histogram.merge(results.map((r) => r.readings.latency));
      const lag = Histogram.merge(results.map((r) => r.timerLag));
      const sum = (f: (r: OpenResult) => number) => results.reduce((n, r) => n + f(r), 0);
      const pollFailures = sum((r) => failuresOf(r.polls, (s) => s === 200 || s === 304));
      const readingFailures = sum((r) => failuresOf(r.readings, (s) => s >= 200 && s < 300));
      const notModified = sum((r) => r.polls.statuses['304'] ?? 0);
      const pollCount = sum((r) => totalOf(r.polls));

      // The notifications each tracker's acknowledged readings imply, against those stored meanwhile.
      const after = await flagsAndAlerts(sqliteFile, tracked);
      const acknowledged = Object.assign({}, ...results.map((r) => r.acknowledged)) as Record<string, Acknowledged[]>;
      const expected = { boundary: 0, battery: 0 };
      const found = { boundary: 0, battery: 0 };
      let differing = 0;
      for (const { pet, plan } of tracked) {
        const was = before.get(pet.petId);
        const now = after.get(pet.petId);
        if (!was || !now) throw new Error(`pet ${pet.petId} is gone`);
        const want = expectedAlerts(plan, acknowledged[pet.serial] ?? [], was);
        const got = { boundary: now.boundary - was.boundary, battery: now.battery - was.battery };
        expected.boundary += want.boundary;
        expected.battery += want.battery;
        found.boundary += got.boundary;
        found.battery += got.battery;
        if (want.boundary !== got.boundary || want.battery !== got.battery) differing++;
      }

      const ok =
        polls.quantile(0.99) <= TARGET_P99_MS &&
        polls.max <= TARGET_MAX_MS &&
        pollFailures === 0 &&
        readingFailures === 0 &&
        differing === 0;
      allMet &&= ok || !judged;
      process.stdout.write(
        `  polls: ${pollCount} (${(pollCount / (MINUTES * 60)) | 0}/s, ${((notModified / pollCount) * 100).toFixed(0)} % answered 304); ` +
          `p50 ${ms(polls.quantile(0.5))}, p99 ${ms(polls.quantile(0.99))}, max ${ms(polls.max)}; errors ${pollFailures}\n` +
          `  readings: ${sum((r) => totalOf(r.readings))}; ` +
          `p50 ${ms(readings.quantile(0.5))}, p99 ${ms(readings.quantile(0.99))}, max ${ms(readings.max)}; errors ${readingFailures}\n` +
          `  the polls' worst latency in each 10 s: ${worstByWindow(results.map((r) => r.polls))}\n` +
          `  the readings' worst latency in each 10 s: ${worstByWindow(results.map((r) => r.readings))}\n` +
          `  generators' own timer lag: p99 ${ms(lag.quantile(0.99))}, max ${ms(lag.max)} (counted in the latencies)\n` +
          `  alerts: boundary ${found.boundary} stored of ${expected.boundary} implied, battery ${found.battery} of ${expected.battery}; ` +
          `trackers differing ${differing}${differing === 0 ? ' (exactly right)' : ''}\n` +
          `  target polls p99 ≤ ${TARGET_P99_MS} ms, max ≤ ${TARGET_MAX_MS} ms, 0 errors, alerts exact: ${mark(ok, judged)}; load average ${loadAverage()} at its end\n`,
      );
    }
    printVerdict(judged, allMet, 'Every target met in every run.');
  } finally {
    await Promise.all(children.map((c) => stop(c.child)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
