/**
 * Load test of the four dashboard polls: `npm run bench` (not part of `npm test`).
 *
 * Seeds a temporary SQLite database with many owners (pets, paired trackers, a history of positions and
 * readings, zones, session tokens), starts the real service and a plain node:http hello-world in child
 * processes of their own, and drives both from this process with autocannon:
 *   (a) each poll at saturation beside the hello-world, in two cases: "changed" (the app's tag is out of date,
 *       so the answer is made and sent; target at least 40 % of the hello-world's rate) and "unchanged" (the
 *       app sends the current tag and gets 304; target at least 60 %). The two take turns in short slices and
 *       the median pair counts, as a shared machine's speed drifts;
 *   (b) 2,000 open dashboards (four polls every 5 s each, 1,600 requests/s) for 60 s: target, p99 at most
 *       50 ms and no errors.
 * The hello-world gets the same requests (random owner, token header) so the load generator's own cost is
 * the same on both sides.
 *
 * autocannon's rate limit lets each connection send its quota back to back at the start of every second,
 * so one instance with 1,600 requests/s fires them all at once each second. Open dashboards poll at their
 * own moments, so (b) runs RATE_INSTANCES instances started evenly across a second, each connection one
 * request a second. autocannon's coordinated-omission correction is off: it assumes requests 1/rate ms
 * apart (1 ms here, where they are a second apart) and so counts every reply slower than 1 ms many times.
 * BENCH_LOG_LEVEL sets the service's TAILBEACON_LOG_LEVEL (default "info", as in production).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Options, Request as CannonRequest, Result } from 'autocannon';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { Db } from '../src/db/connection.js';
import { recordTrackerData } from '../src/db/tracker-data.js';
import { offsetBy } from '../src/domain/geo.js';
import type { LatLng } from '../src/domain/geo.js';
import { hashPassword } from '../src/domain/passwords.js';
import { randomToken, sha256Hex } from '../src/domain/secrets.js';

const OWNERS = 2000;
const HISTORY = 200;
const SATURATION_SECONDS = 2;
const SATURATION_SLICES = 7;
const SATURATION_CONNECTIONS = 100;
const OPEN_DASHBOARDS = 2000;
const POLL_SECONDS = 5;
const RATE_SECONDS = 60;
const RATE_INSTANCES = 25;
const TARGET_RATIO = 0.4;
const TARGET_UNCHANGED_RATIO = 0.6;
const TARGET_P99_MS = 50;

const SERVICE_DIR = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');
const MANILA: LatLng = { latitude: 14.5995, longitude: 120.9842 };
const POLLS = {
  userdashboard: '/furwatchsystem/userdashboard/userdashboard.php',
  get_tracking: '/furwatchsystem/tracking/get_tracking.php',
  petactivity: '/furwatchsystem/pets/petactivity.php',
  boundaryalert: '/furwatchsystem/boundaries/boundaryalert.php',
} as const;

interface Owner {
  userId: number;
  token: string;
}

const MOTIONS = ['resting', 'walking', 'running', 'playing'];
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
}

/** Owners with 2–3 pets each, every pet with a paired tracker, a history, a zone; about one pet in ten is outside it. */
async function seed(db: Db): Promise<Owner[]> {
  const now = Date.now();
  const createdAt = new Date(now).toISOString();
  const owners: Owner[] = [];
  // Trackers are made with a pairing code; one hash for all keeps the seeding quick.
  const pairingCode = await hashPassword('BENCH00000');
  await db.transaction().execute(async (trx) => {
    for (let o = 0; o < OWNERS; o++) {
      const user = await trx
        .insertInto('users')
        .values({
          first_name: `Owner${o}`,
          last_name: 'Bench',
          email: `owner${o}@bench.example`,
          email_normalized: `owner${o}@bench.example`,
          contact_number: '+63 900 000 0000',
          image_file: null,
          password_hash: 'not-a-password',
          password_salt: 'none',
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = randomToken();
      await trx
        .insertInto('sessions')
        .values({
          token_hash: sha256Hex(token),
          user_id: user.id,
          created_at: createdAt,
          expires_at: new Date(now + 864e5).toISOString(),
        })
        .execute();
      owners.push({ userId: user.id, token });

      const home = offsetBy(MANILA, Math.random() * 20_000, Math.random() * 360);
      const petCount = 2 + (o % 2);
      for (let p = 0; p < petCount; p++) {
        const pet = await trx
          .insertInto('pets')
          .values({
            user_id: user.id,
            name: `Pet${o}-${p}`,
            age_months: 24,
            image_file: null,
            qr_file: null,
            tag_code: `bench-${o}-${p}`,
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const device = await trx
          .insertInto('devices')
          .values({
            serial_number: `BENCH-${o}-${p}`,
            device_key_hash: sha256Hex(randomToken()),
            pairing_code_hash: pairingCode.hash,
            pairing_code_salt: pairingCode.salt,
            pet_id: pet.id,
            battery: 80,
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('safe_zones')
          .values({
            pet_id: pet.id,
            center_latitude: home.latitude,
            center_longitude: home.longitude,
            radius_meters: 200,
            created_at: createdAt,
            updated_at: createdAt,
          })
          .execute();

        const at = (i: number) => new Date(now - (HISTORY - i) * 5000).toISOString();
        const positions = [];
        const readings = [];
        for (let i = 0; i < HISTORY - 1; i++) {
          positions.push({
            device_id: device.id,
            pet_id: pet.id,
            ...offsetBy(home, Math.random() * 150, Math.random() * 360),
            recorded_at: at(i),
          });
          readings.push({
            device_id: device.id,
            pet_id: pet.id,
            heart_rate: 70 + Math.round(Math.random() * 60),
            temperature: 38.5,
            motion: pick(MOTIONS),
            battery: 80,
            recorded_at: at(i),
          });
        }
        await insertInChunks(positions, (chunk) => trx.insertInto('positions').values(chunk).execute());
        await insertInChunks(readings, (chunk) => trx.insertInto('readings').values(chunk).execute());
        // The newest one through the ingestion path, which also keeps the newest values beside the pet.
        const outside = Math.random() < 0.1;
        const last = offsetBy(home, outside ? 400 : Math.random() * 150, Math.random() * 360);
        await recordTrackerData(
          trx,
          { id: device.id, petId: pet.id },
          { ...last, heartRate: 90, temperature: 38.6, motion: pick(MOTIONS), battery: 79 },
          at(HISTORY - 1),
        );
      }
    }
  });
  return owners;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

const HELLO_WORLD = `
require('node:http')
  .createServer((req, res) => { res.setHeader('content-type', 'application/json; charset=utf-8'); res.end('{"hello":"world"}'); })
  .listen(Number(process.env.PORT), '127.0.0.1');
`;

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The tag an app holds for a poll's answer to an owner, sent as If-None-Match; none without one. */
type TagOf = (pollPath: string, owner: Owner) => string | undefined;

/** A request for a random owner with that owner's token (and tag, when given), for each poll in turn. */
function ownerRequests(owners: Owner[], paths: string[], tagOf?: TagOf): CannonRequest[] {
  return paths.map((pollPath) => ({
    method: 'GET',
    setupRequest: (request) => {
      const owner = pick(owners);
      const tag = tagOf?.(pollPath, owner);
      return {
        ...request,
        path: `${pollPath}?userID=${owner.userId}`,
        headers: {
          ...request.headers,
          authorization: `Bearer ${owner.token}`,
          ...(tag === undefined ? {} : { 'if-none-match': tag }),
        },
      };
    },
  }));
}

/** Each owner's current tag of each poll, as an app holds it after its last answer. */
async function currentTags(serviceUrl: string, owners: Owner[]): Promise<TagOf> {
  const tags = new Map<string, string>();
  for (let i = 0; i < owners.length; i += 50) {
    await Promise.all(
      owners.slice(i, i + 50).flatMap((owner) =>
        Object.values(POLLS).map(async (pollPath) => {
          const res = await fetch(`${serviceUrl}${pollPath}?userID=${owner.userId}`, {
            headers: { authorization: `Bearer ${owner.token}` },
          });
          const tag = res.headers.get('etag');
          if (res.status !== 200 || !tag) throw new Error(`${pollPath}: ${res.status} without a tag`);
          tags.set(`${pollPath} ${owner.userId}`, tag);
        }),
      ),
    );
  }
  return (pollPath, owner) => tags.get(`${pollPath} ${owner.userId}`);
}

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;
/** Requests that did not end in `status`. */
const unexpected = (r: Result, status: 200 | 304) =>
  r.errors + r.timeouts + r.requests.total - (r.statusCodeStats?.[`${status}`]?.count ?? 0);

// Missing from the type definitions.
const aggregate = (autocannon as unknown as { aggregateResult(results: Result[], opts: Options): Result })
  .aggregateResult;

/** `rate` requests a second from connections of one request a second each, spread evenly over every second. */
async function fixedRate(
  options: Options,
  rate: number,
  seconds: number,
): Promise<{ result: Result; perSecond: number }> {
  const perInstance = Math.floor(rate / RATE_INSTANCES);
  const runs: Promise<Result>[] = [];
  for (let i = 0; i < RATE_INSTANCES; i++) {
    const connections = i < rate % RATE_INSTANCES ? perInstance + 1 : perInstance;
    runs.push(
      new Promise((r) => setTimeout(r, (i * 1000) / RATE_INSTANCES)).then(() =>
        autocannon({
          ...options,
          connections,
          connectionRate: 1,
          duration: seconds,
          ignoreCoordinatedOmission: true,
          skipAggregateResult: true,
        }),
      ),
    );
  }
  const results = await Promise.all(runs);
  const result = aggregate(results, { ...options, connections: rate });
  // Raw results carry their counts, not yet the summaries.
  const completed = results.reduce(
    (sum, r) => sum + (r as unknown as { totalCompletedRequests: number }).totalCompletedRequests,
    0,
  );
  return { result, perSecond: completed / seconds };
}
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-'));
  const children: ChildProcess[] = [];
  try {
    process.stdout.write(`Seeding ${OWNERS} owners with ${HISTORY} positions and readings per pet…\n`);
    const started = Date.now();
    const database = await openDatabase({ sqliteFile: path.join(dataDir, 'tailbeacon.sqlite') });
    await migrateToLatest(database);
    const owners = await seed(database.db);
    await database.close();
    process.stdout.write(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);

    const [servicePort, helloPort] = [await freePort(), await freePort()];
    const logLevel = process.env.BENCH_LOG_LEVEL || 'info';
    const service = spawn(TSX, ['src/main.ts'], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        TAILBEACON_DATA_DIR: dataDir,
        TAILBEACON_APP_DIR: path.join(dataDir, 'no-app'),
        TAILBEACON_DEMO_DATA: '0',
        TAILBEACON_LOG_LEVEL: logLevel,
      },
      // The log goes where a server's log goes: out of this process.
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(service);
    const hello = spawn(process.execPath, ['-e', HELLO_WORLD], {
      env: { ...process.env, PORT: String(helloPort) },
      stdio: 'inherit',
    });
    children.push(hello);
    const serviceUrl = `http://127.0.0.1:${servicePort}`;
    const helloUrl = `http://127.0.0.1:${helloPort}`;
    await Promise.all([waitUntilUp(serviceUrl, service), waitUntilUp(helloUrl, hello)]);
    process.stdout.write(`Service log level: ${logLevel}. Warming up…\n`);
    await autocannon({
      url: serviceUrl,
      connections: 20,
      duration: 10,
      requests: ownerRequests(owners, Object.values(POLLS)),
    });

    const tagOf = await currentTags(serviceUrl, owners);
    const cases = [
      { label: 'changed', tagOf: () => 'W/"an-answer-from-before"', status: 200, target: TARGET_RATIO },
      { label: 'unchanged', tagOf, status: 304, target: TARGET_UNCHANGED_RATIO },
    ] as const;

    process.stdout.write(
      `\n(a) Saturation: ${SATURATION_CONNECTIONS} connections; each poll and the hello-world take ${SATURATION_SLICES} turns of ${SATURATION_SECONDS} s each\n` +
        `    changed: the app's tag is out of date (200); unchanged: it is current (304)\n`,
    );
    const saturate = async (url: string, pollPath: string, tagOfCase: TagOf) =>
      autocannon({
        url,
        connections: SATURATION_CONNECTIONS,
        duration: SATURATION_SECONDS,
        requests: ownerRequests(owners, [pollPath], tagOfCase),
      });
    const rateOf = (r: Result) => r.requests.total / r.duration;
    let allMet = true;
    const runs = cases.flatMap((c) => Object.entries(POLLS).map(([name, pollPath]) => ({ ...c, name, pollPath })));
    for (const { label, name, pollPath, tagOf: tagOfCase, status, target } of runs) {
      // Turn by turn, each poll slice against the hello-world slice just before it: this machine's speed
      // drifts by a third within a minute, and a pair sees the same machine. The median pair is the figure.
      const pairs: { hello: number; poll: number; ratio: number }[] = [];
      let failed = 0;
      let p99 = 0;
      for (let slice = 0; slice < SATURATION_SLICES; slice++) {
        const hello = await saturate(helloUrl, pollPath, tagOfCase);
        const poll = await saturate(serviceUrl, pollPath, tagOfCase);
        failed += unexpected(poll, status);
        p99 = Math.max(p99, poll.latency.p99);
        pairs.push({ hello: rateOf(hello), poll: rateOf(poll), ratio: rateOf(poll) / rateOf(hello) });
      }
      pairs.sort((a, b) => a.ratio - b.ratio);
      const median = pairs[Math.floor(pairs.length / 2)];
      const ok = median.ratio >= target && failed === 0;
      allMet &&= ok;
      const percent = (ratio: number) => `${(ratio * 100).toFixed(0)} %`;
      process.stdout.write(
        `  ${name.padEnd(14)} ${label.padEnd(9)} ${median.poll.toFixed(0).padStart(6)} req/s  hello-world ${median.hello.toFixed(0).padStart(6)} req/s  ${percent(median.ratio).padStart(5)}` +
          ` (turns ${percent(pairs[0].ratio)}–${percent(pairs[pairs.length - 1].ratio)})  p99 ${p99} ms  failures ${failed}  target ≥ ${target * 100} %: ${mark(ok)}\n`,
      );
    }

    const rate = (OPEN_DASHBOARDS * Object.keys(POLLS).length) / POLL_SECONDS;
    process.stdout.write(
      `\n(b) ${OPEN_DASHBOARDS} open dashboards: ${rate} req/s for ${RATE_SECONDS} s, ${rate} connections in ${RATE_INSTANCES} staggered instances\n`,
    );
    const { result: steady, perSecond } = await fixedRate(
      { url: serviceUrl, requests: ownerRequests(owners, Object.values(POLLS)) },
      rate,
      RATE_SECONDS,
    );
    const ok = steady.latency.p99 <= TARGET_P99_MS && failures(steady) === 0;
    allMet &&= ok;
    process.stdout.write(
      `  ${perSecond.toFixed(0)} req/s  p50 ${steady.latency.p50} ms  p99 ${steady.latency.p99} ms  max ${steady.latency.max} ms` +
        `  errors ${steady.errors}  timeouts ${steady.timeouts}  non-2xx ${steady.non2xx}\n` +
        `  target p99 ≤ ${TARGET_P99_MS} ms and 0 errors: ${mark(ok)}\n`,
    );
    process.stdout.write(`\n${allMet ? 'Every target met.' : 'Some targets MISSED.'}\n`);
    if (!allMet) process.exitCode = 1;
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('Bench failed:', error);
  process.exitCode = 1;
});
