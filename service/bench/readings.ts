/**
 * Load test of tracker ingestion and the notification list: `npm run bench` (not part of `npm test`).
 *
 * Method: the service and a plain node:http hello-world run in turn on one pinned core (taskset); the load
 * comes from several autocannon processes pinned to other cores, so the generators never cap the figure
 * they measure. Each target takes TURNS alternating turns (hello-world, then the service), and the median
 * ratio counts, with min and max beside it. The core count is printed; when the generators would have to
 * share the service's core, the figures are printed but not judged.
 *
 * Targets: single readings at saturation ≥ 25 % of hello-world; the batch endpoint (100 a request)
 * ≥ 20,000 readings/s; p99 ≤ 50 ms at 400 readings/s; the notification list ≥ 25 % of hello-world. All on
 * SQLite with synchronous=FULL. It also prints what FULL costs against NORMAL in plain commits per second.
 * About 2 minutes. BENCH_TURNS sets the number of turns (default 5).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { createNotification } from '../src/db/notifications.js';
import { randomToken, sha256Hex } from '../src/domain/secrets.js';

const SERVICE_DIR = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');
const AUTOCANNON = path.resolve(SERVICE_DIR, '..', 'node_modules', '.bin', 'autocannon');
const READINGS = '/furwatchsystem/tracker/readings.php';
const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php';
const TURNS = Number(process.env.BENCH_TURNS || 5);
const TURN_SECONDS = 3;
const CONNECTIONS_PER_GENERATOR = 40;
const TRACKERS = 64;
const BATCH = 100;
const KEY = 'k'.repeat(43);

interface Cores {
  service: number;
  generators: number[];
  /** False when the generators have no core of their own. */
  separate: boolean;
}

/** The cores this process may use (taskset -p), split into the service's and the generators'. */
async function cores(): Promise<Cores> {
  const out = await run('taskset', ['-pc', String(process.pid)]);
  const list = out.split(':').pop()?.trim() ?? '0';
  const all = list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
  const service = all[all.length > 1 ? 1 : 0];
  const others = all.filter((c) => c !== service).slice(0, 4);
  return { service, generators: others.length > 0 ? others : [service], separate: others.length >= 2 };
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
  });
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

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const HELLO_WORLD = `
require('node:http')
  .createServer((req, res) => { req.resume(); req.on('end', () => { res.setHeader('content-type', 'application/json; charset=utf-8'); res.statusCode = req.method === 'POST' ? 201 : 200; res.end('{"success":true}'); }); })
  .listen(Number(process.env.PORT), '127.0.0.1');
`;

interface Load {
  method: 'GET' | 'POST';
  path: string;
  /** One per generator, so each tracker's messages come from one place. */
  body?: (generator: number) => string;
  headers?: Record<string, string>;
  /** Requests a second over all generators; saturation when absent. */
  rate?: number;
}

interface Outcome {
  perSecond: number;
  p99: number;
  max: number;
  failures: number;
}

interface CannonJson {
  requests: { total: number };
  latency: { p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
}

/** One turn of `load` from one autocannon process per generator core; p99 is the worst generator's. */
async function turn(url: string, load: Load, generatorCores: number[], seconds: number): Promise<Outcome> {
  const results = await Promise.all(
    generatorCores.map((core, g) => {
      const args = [
        '-c',
        String(load.rate ? Math.ceil(load.rate / generatorCores.length) : CONNECTIONS_PER_GENERATOR),
        '-d',
        String(seconds),
        '-m',
        load.method,
        '-j',
        '-n',
      ];
      // One request a second per connection; latency uncorrected, as a connection's requests are a second
      // apart, not 1/rate as autocannon's correction assumes.
      if (load.rate) args.push('-r', '1', '-C');
      const headers = { ...(load.body ? { 'content-type': 'application/json' } : {}), ...load.headers };
      for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
      if (load.body) args.push('-b', load.body(g));
      args.push(url + load.path);
      return run('taskset', ['-c', String(core), AUTOCANNON, ...args]).then((out) => JSON.parse(out) as CannonJson);
    }),
  );
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.total / r.duration, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    max: Math.max(...results.map((r) => r.latency.max)),
    failures: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], f: (v: number) => string) =>
  `${f(median(values))} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))})`;
const mark = (ok: boolean, judged: boolean) => (!judged ? 'not judged' : ok ? 'met' : 'MISSED');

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
  const serials: string[] = [];
  const user = await db
    .insertInto('users')
    .values({
      first_name: 'Bench',
      last_name: 'Owner',
      email: 'owner@bench.example',
      email_normalized: 'owner@bench.example',
      contact_number: '+63 900 000 0000',
      image_file: null,
      password_hash: 'not-a-password',
      password_salt: 'none',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      user_id: user.id,
      created_at: now,
      expires_at: new Date(Date.now() + 864e5).toISOString(),
    })
    .execute();
  for (let t = 0; t < TRACKERS; t++) {
    const pet = await db
      .insertInto('pets')
      .values({
        user_id: user.id,
        name: `Pet${t}`,
        age_months: 24,
        image_file: null,
        qr_file: null,
        tag_code: `bench-${t}`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    serials.push(`BENCH-${t}`);
    await db
      .insertInto('devices')
      .values({
        serial_number: `BENCH-${t}`,
        device_key_hash: sha256Hex(KEY),
        pet_id: pet.id,
        battery: 80,
        created_at: now,
      })
      .execute();
    await db
      .insertInto('safe_zones')
      .values({
        pet_id: pet.id,
        center_latitude: 14.6,
        center_longitude: 121,
        radius_meters: 200,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  for (let i = 0; i < 150; i++) {
    await createNotification(db, {
      userId: user.id,
      petId: null,
      type: 'boundary',
      title: 'Boundary Alert',
      message: `Message ${i}`,
      createdAt: now,
    });
  }
  await database.close();
  return { serials, bearer: `Bearer ${token}`, userId: user.id };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-readings-'));
  const children: ChildProcess[] = [];
  try {
    const placement = await cores();
    const load = loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ');
    process.stdout.write(
      `Cores: ${placement.generators.length + 1} used of this machine's; service and hello-world on core ${placement.service}, ` +
        `generators on ${placement.generators.join(', ')}. Load average before: ${load}. ${TURNS} turns of ${TURN_SECONDS} s.\n`,
    );
    if (!placement.separate)
      process.stdout.write('WARNING: the generators share the service core; figures are not judged.\n');
    const judged = placement.separate;

    const file = path.join(dataDir, 'tailbeacon.sqlite');
    const { serials, bearer, userId } = await seed(file);
    const [servicePort, helloPort] = [await freePort(), await freePort()];
    const pin = ['-c', String(placement.service)];
    const service = spawn('taskset', [...pin, TSX, 'src/main.ts'], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        TAILBEACON_DATA_DIR: dataDir,
        TAILBEACON_APP_DIR: path.join(dataDir, 'no-app'),
        TAILBEACON_DEMO_DATA: '0',
        TAILBEACON_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(service);
    const hello = spawn('taskset', [...pin, process.execPath, '-e', HELLO_WORLD], {
      env: { ...process.env, PORT: String(helloPort) },
      stdio: 'inherit',
    });
    children.push(hello);
    const serviceUrl = `http://127.0.0.1:${servicePort}`;
    const helloUrl = `http://127.0.0.1:${helloPort}`;
    await Promise.all([waitUntilUp(serviceUrl, service), waitUntilUp(helloUrl, hello)]);

    const reading = (g: number) =>
      JSON.stringify({
        serialNumber: serials[g % serials.length],
        deviceKey: KEY,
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
          deviceKey: KEY,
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
    await turn(serviceUrl, single, placement.generators, 3);
    await turn(serviceUrl, list, placement.generators, 3);

    let allMet = true;
    const ratioTarget = async (name: string, target: Load, ratio: number) => {
      const ratios: number[] = [];
      const rates: number[] = [];
      const p99s: number[] = [];
      let failures = 0;
      for (let i = 0; i < TURNS; i++) {
        const base = await turn(helloUrl, target, placement.generators, TURN_SECONDS);
        const measured = await turn(serviceUrl, target, placement.generators, TURN_SECONDS);
        ratios.push(measured.perSecond / base.perSecond);
        rates.push(measured.perSecond);
        p99s.push(measured.p99);
        failures += measured.failures;
      }
      const ok = median(ratios) >= ratio && failures === 0;
      allMet &&= ok || !judged;
      process.stdout.write(
        `  ${name}: ${spread(rates, (v) => `${v.toFixed(0)}/s`)}; of hello-world ${spread(ratios, (v) => `${(v * 100).toFixed(0)} %`)}; ` +
          `p99 ${spread(p99s, (v) => `${v} ms`)}; failures ${failures}; target ≥ ${ratio * 100} %: ${mark(ok, judged)}\n`,
      );
    };

    process.stdout.write('\nSaturation, SQLite synchronous=FULL:\n');
    await ratioTarget('single readings', single, 0.25);
    await ratioTarget('notification list', list, 0.25);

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

    const p99s: number[] = [];
    const maxes: number[] = [];
    let rateFailures = 0;
    for (let i = 0; i < TURNS; i++) {
      const outcome = await turn(serviceUrl, { ...single, rate: 400 }, placement.generators, 5);
      p99s.push(outcome.p99);
      maxes.push(outcome.max);
      rateFailures += outcome.failures;
    }
    const rateOk = median(p99s) <= 50 && rateFailures === 0;
    allMet &&= rateOk || !judged;
    process.stdout.write(
      `  400 readings/s: p99 ${spread(p99s, (v) => `${v} ms`)}; max ${spread(maxes, (v) => `${v} ms`)}; failures ${rateFailures}; target p99 ≤ 50 ms: ${mark(rateOk, judged)}\n`,
    );

    const full = commitsPerSecond(dataDir, 'FULL');
    const normal = commitsPerSecond(dataDir, 'NORMAL');
    process.stdout.write(
      `\nsynchronous=FULL costs: ${full.toFixed(0)} against ${normal.toFixed(0)} one-row commits/s at NORMAL (${((full / normal) * 100).toFixed(1)} %) on this disk.\n`,
    );
    process.stdout.write(
      `Load average after: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')}.\n`,
    );
    process.stdout.write(`\n${!judged ? 'Not judged.' : allMet ? 'Every target met.' : 'Some targets MISSED.'}\n`);
    if (judged && !allMet) process.exitCode = 1;
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('Bench failed:', error);
  process.exitCode = 1;
});
