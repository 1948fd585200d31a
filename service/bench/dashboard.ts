/**
 * Load test of the four dashboard polls and of a new connection's first answer: `npm run bench`.
 *
 * Seeds a temporary SQLite database with OWNERS owners (pets, paired trackers, a history of positions and
 * readings, zones) and TOKENS_PER_OWNER session tokens each, then, by the method of `bench/method.ts` (the
 * service and a node:http hello-world pinned in turn to one core, generator processes on other cores,
 * alternating turns, the median judged):
 *   (a) each poll at saturation as a share of the hello-world's rate, in two cases: "changed" (the app's tag
 *       is out of date, so the answer is made and sent; target ≥ 40 %) and "unchanged" (the app sends the
 *       current tag and gets 304; target ≥ 60 %). Every request carries a token of its own owner, each token
 *       in a run of four requests as a dashboard sends its polls, and the bench prints how long a token takes
 *       to come back: longer than the session cache's life, so the cache hits only as often as it would for
 *       real dashboards (three requests in four), not on every request;
 *   (b) while the generators saturate the service (with the changed dashboard poll, then with readings),
 *       FRESH_CONNECTIONS new connections one after another, FRESH_PER_SECOND a second, each timed from its
 *       connect to its answer; target p99 ≤ 100 ms. The same against the hello-world shows what the machine
 *       and Node cost alone.
 * About 8 minutes. BENCH_TURNS sets the number of turns (default 5).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { currentTags, POLLS, READINGS, seededDatabase, TRACKER_KEY } from './fixtures.js';
import type { RequestSpec, Started } from './method.js';
import { firstAnswers, measurePolls, OUT_OF_DATE_TAG, pollRequests, RUN } from './polls.js';
import {
  cores,
  mark,
  printPlacement,
  printVerdict,
  runBench,
  startHelloWorld,
  startService,
  stop,
  turn,
} from './method.js';

const OWNERS = 2000;
const TOKENS_PER_OWNER = 20;
const HISTORY = 199;
const TURNS = Number(process.env.BENCH_TURNS || 5);
const TURN_SECONDS = 3;
const TARGET_CHANGED = 0.4;
const TARGET_UNCHANGED = 0.6;
const FRESH_CONNECTIONS = 200;
const FRESH_PER_SECOND = 5;
const TARGET_FRESH_P99_MS = 100;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-'));
  const children: Started[] = [];
  try {
    const placement = await cores();
    printPlacement(placement, `${TURNS} turns of ${TURN_SECONDS} s.`);
    const judged = placement.separate;

    process.stdout.write(`Seeding ${OWNERS} owners with ${HISTORY + 1} positions and readings per pet…\n`);
    const started = Date.now();
    const owners = await seededDatabase(
      { sqliteFile: path.join(dataDir, 'tailbeacon.sqlite') },
      { owners: OWNERS, tokensPerOwner: TOKENS_PER_OWNER, history: HISTORY },
    );
    process.stdout.write(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);

    const service = await startService({ dataDir, core: placement.service });
    children.push(service);
    const hello = await startHelloWorld(placement.service);
    children.push(hello);
    const g = placement.generators.length;

    process.stdout.write('Warming up…\n');
    for (const pollPath of Object.values(POLLS)) {
      await turn(
        service.url,
        { method: 'GET', path: pollPath, requests: (i) => pollRequests(owners, pollPath, i, g) },
        placement.generators,
        2,
      );
    }
    const tags = await currentTags(service.url, owners);
    const tokens = OWNERS * TOKENS_PER_OWNER;

    process.stdout.write(
      `\n(a) Saturation: each poll and the hello-world in ${TURNS} alternating turns of ${TURN_SECONDS} s; ${tokens} tokens of ${OWNERS} owners, runs of ${RUN} requests per token\n` +
        `    changed: the app's tag is out of date (200); unchanged: it is current (304)\n`,
    );
    let allMet = await measurePolls({
      owners,
      tags,
      helloUrl: hello.url,
      serviceUrl: service.url,
      generators: placement.generators,
      turns: TURNS,
      seconds: TURN_SECONDS,
      targets: { changed: TARGET_CHANGED, unchanged: TARGET_UNCHANGED },
      judged,
    });

    const probeCore = placement.spare[0] ?? placement.generators[0];
    process.stdout.write(
      `\n(b) A new connection's first answer: ${FRESH_CONNECTIONS} new connections, ${FRESH_PER_SECOND} a second from core ${probeCore}, while the generators saturate\n`,
    );
    const dashboardPath = POLLS.userdashboard;
    const changed = (i: number) => pollRequests(owners, dashboardPath, i, g, () => OUT_OF_DATE_TAG);
    const probeOwner = owners[0];
    const probe: RequestSpec = {
      method: 'GET',
      path: `${dashboardPath}?userID=${probeOwner.userId}`,
      headers: { authorization: `Bearer ${probeOwner.tokens[0]}` },
    };
    // Readings too: their commits are the event loop's longest waits.
    const readings = (i: number): RequestSpec[] => [
      {
        method: 'POST',
        path: READINGS,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          serialNumber: owners[i].pets[0].serial,
          deviceKey: TRACKER_KEY,
          ...owners[i].pets[0].home,
          heartRate: 90,
          battery: 80,
          accuracy: 5,
        }),
      },
    ];
    for (const [name, url, load] of [
      ['hello-world', hello.url, changed],
      ['service, dashboard polls', service.url, changed],
      ['service, readings', service.url, readings],
    ] as const) {
      const { fresh, errors, saturation } = await firstAnswers(url, placement, probeCore, load, probe, {
        count: FRESH_CONNECTIONS,
        perSecond: FRESH_PER_SECOND,
      });
      const judgedHere = name !== 'hello-world';
      const ok = fresh.quantile(0.99) <= TARGET_FRESH_P99_MS && errors === 0;
      if (judgedHere) allMet &&= ok || !judged;
      process.stdout.write(
        `  ${name.padEnd(24)} under ${saturation.toFixed(0)} req/s: p50 ${fresh.quantile(0.5)} ms, p99 ${fresh.quantile(0.99)} ms, max ${fresh.max} ms; failures ${errors}` +
          (judgedHere ? `; target p99 ≤ ${TARGET_FRESH_P99_MS} ms: ${mark(ok, judged)}` : '') +
          '\n',
      );
    }

    printVerdict(judged, allMet);
  } finally {
    await Promise.all(children.map((c) => stop(c.child)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
