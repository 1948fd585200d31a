/**
 * The four dashboard polls on PostgreSQL against the hello-world: `npm run bench:postgres-polls`.
 *
 * Starts a throwaway cluster (Debian's postgresql; as root it runs as the postgres account) pinned to two
 * cores of its own, seeds a few hundred owners, then runs each poll at saturation ("changed": the answer is
 * made and sent every time) in alternating turns with the hello-world on the service's core, with the
 * generators on others (bench/method.ts). Prints min/median/max of the ratio per poll. BENCH_POLLS=a,b picks
 * polls; BENCH_TURNS and BENCH_SECONDS set the turns, BENCH_GENERATORS the generator processes; TAILBEACON_PG_POOL_SIZE passes to the service,
 * BENCH_SERVICE_NODE_OPTIONS (e.g. --cpu-prof) becomes its NODE_OPTIONS.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { Db } from '../src/db/connection.js';
import { recordTrackerData } from '../src/db/tracker-data.js';
import { offsetBy } from '../src/domain/geo.js';
import type { LatLng } from '../src/domain/geo.js';
import { randomToken, sha256Hex } from '../src/domain/secrets.js';
import {
  alternate,
  cores,
  freePort,
  percent,
  printPlacement,
  spread,
  startHelloWorld,
  startService,
  stop,
} from './method.js';

const OWNERS = 300;
const TURNS = Number(process.env.BENCH_TURNS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * Printed beside each poll's ratio and compared with nothing: a poll at 0.15 of the hello-world
 * still finishes the bench normally.
 */
const TARGET_RATIO = 0.2;
const MANILA: LatLng = { latitude: 14.5995, longitude: 120.9842 };
const POLLS = {
  userdashboard: '/furwatchsystem/userdashboard/userdashboard.php',
  get_tracking: '/furwatchsystem/tracking/get_tracking.php',
  petactivity: '/furwatchsystem/pets/petactivity.php',
  boundaryalert: '/furwatchsystem/boundaries/boundaryalert.php',
} as const;

/**
 * Takes the last directory name in text order, so with 15 and 16 installed it gives 16's bin
 * directory. A missing root and an empty one both end in the same error, since pop() on an empty
 * list gives undefined.
 */
function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const version = existsSync(root) ? readdirSync(root).sort().pop() : undefined;
  if (!version) throw new Error('No PostgreSQL server found: apt-get install postgresql');
  return path.join(root, version, 'bin');
}

/** A throwaway cluster on `coreList`; gives its URL and how to stop it. */
async function startCluster(coreList: number[]) {
  const bin = postgresBin();
  const dir = mkdtempSync(path.join(tmpdir(), 'tb-pg-bench-'));
  // initdb and the server refuse to run as root, so under root every cluster command goes through
  // su to the postgres account. getuid does not exist on every platform, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    // mkdtemp makes the directory with access for its owner only, here root; the postgres account
    // must be able to create the data directory, socket and log inside it.
    chmodSync(dir, 0o777);
  }
  // Gives a program and its arguments, with the command as one shell string in both branches. The
  // single quotes keep an argument with spaces, such as the server options below, in one piece; an
  // argument must not itself contain a single quote.
  const as = (command: string[]) =>
    asRoot
      ? ['su', 'postgres', '-s', '/bin/sh', '-c', command.map((a) => `'${a}'`).join(' ')]
      : ['sh', '-c', command.map((a) => `'${a}'`).join(' ')];
  // Blocks until the command ends and throws on a non-zero exit, so a failed initdb stops the
  // start before pg_ctl is tried. Only stderr reaches the terminal.
  const exec = (command: string[]) => {
    const [head, ...rest] = as(command);
    execFileSync(head, rest, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const port = await freePort();
  // The superuser named here is the one in the URL below, and trust authentication is why that URL
  // carries no password.
  exec([`${bin}/initdb`, '-D', `${dir}/data`, '-U', 'tailbeacon', '--auth=trust']);
  // The socket goes in the cluster's own directory because the packaged default location may not
  // be writable for this account. TCP is limited to loopback.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
  // The CPU affinity set by taskset is inherited, so the server and its backends all stay on these
  // cores. With -w, pg_ctl returns once the server is ready, so the URL can be used at once.
  exec([
    'taskset',
    '-c',
    coreList.join(','),
    `${bin}/pg_ctl`,
    '-D',
    `${dir}/data`,
    '-o',
    options,
    '-l',
    `${dir}/log`,
    '-w',
    'start',
  ]);
  const url = `postgres://tailbeacon@127.0.0.1:${port}/postgres`;
  // Fast mode disconnects remaining clients instead of waiting for them. spawnSync does not throw
  // on a failed exit, so the directory is removed either way, after the server has had its chance
  // to stop.
  const stopCluster = () => {
    const [head, ...rest] = as([`${bin}/pg_ctl`, '-D', `${dir}/data`, '-m', 'fast', 'stop']);
    spawnSync(head, rest, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, stopCluster };
}

/** Owners with two pets each, a paired tracker, a zone, a position and reading, and a sighting per pet. */
async function seed(db: Db): Promise<{ userId: number; token: string }[]> {
  const now = Date.now();
  const createdAt = new Date(now).toISOString();
  const owners = [];
  for (let o = 0; o < OWNERS; o++) {
    const user = await db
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
    // The session row holds just the hash; the plain token is returned to the caller, which needs
    // it for the Authorization header.
    const token = randomToken();
    await db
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
    for (let p = 0; p < 2; p++) {
      const pet = await db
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
      const device = await db
        .insertInto('devices')
        .values({
          serial_number: `BENCH-${o}-${p}`,
          device_key_hash: sha256Hex(randomToken()),
          pairing_code_hash: 'none',
          pairing_code_salt: 'none',
          pet_id: pet.id,
          battery: 80,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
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
      await db
        .insertInto('sightings')
        .values({ pet_id: pet.id, ...offsetBy(home, 300, 90), created_at: createdAt })
        .execute();
      // The first pet's reading lies 400 from home, beyond the 200 radius of its zone, and the
      // second's 50, within it, so every owner has one pet on each side of the boundary.
      const last = offsetBy(home, p === 0 ? 400 : 50, Math.random() * 360);
      await recordTrackerData(
        db,
        { id: device.id, petId: pet.id },
        { ...last, heartRate: 90, temperature: 38.6, motion: 'walking', battery: 79 },
        createdAt,
      );
    }
  }
  return owners;
}

async function main(): Promise<void> {
  const placement = await cores(Number(process.env.BENCH_GENERATORS ?? 3));
  // Checked before anything is started, so this failure leaves no cluster or directory behind.
  if (placement.spare.length < 2) throw new Error('needs two spare cores for the cluster');
  const clusterCores = placement.spare.slice(0, 2);
  printPlacement(placement, `PostgreSQL on cores ${clusterCores.join(', ')}.`);
  const { url, stopCluster } = await startCluster(clusterCores);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tb-pg-bench-data-'));
  try {
    // The tables must exist before seeding, and this handle is closed before the service starts,
    // so the bench holds no database connections of its own during the measurement.
    const handle = await openDatabase({ databaseUrl: url, sqliteFile: '', poolSize: 2 });
    await migrateToLatest(handle);
    const owners = await seed(handle.db);
    await handle.close();

    // Shares the service's core, so a ratio compares the two on the same hardware; they are loaded
    // in alternating turns.
    const hello = await startHelloWorld(placement.service);
    const service = await startService({
      dataDir,
      core: placement.service,
      env: {
        DATABASE_URL: url,
        TAILBEACON_LOG_LEVEL: 'warn',
        ...(process.env.BENCH_SERVICE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVICE_NODE_OPTIONS } : {}),
        ...(process.env.TAILBEACON_PG_POOL_SIZE
          ? { TAILBEACON_PG_POOL_SIZE: process.env.TAILBEACON_PG_POOL_SIZE }
          : {}),
      },
    });
    try {
      // Every request of the run is for this one owner, index 150 of 300, with a single token.
      const owner = owners[Math.floor(owners.length / 2)];
      // Unset means all polls. Names must match the keys of POLLS exactly, as spaces around the
      // commas are not trimmed.
      const only = process.env.BENCH_POLLS?.split(',');
      for (const [name, poll] of Object.entries(POLLS)) {
        if (only && !only.includes(name)) continue;
        const load = {
          method: 'GET' as const,
          path: `${poll}?userID=${owner.userId}`,
          headers: { authorization: `Bearer ${owner.token}` },
        };
        const figures = await alternate(hello.url, service.url, load, placement.generators, TURNS, SECONDS);
        // Tells whether the figures are usable, not whether the target was met: a zero hello-world
        // rate, for example, would make a ratio infinite or NaN. It affects the printed line
        // alone.
        const ok = figures.failures === 0 && figures.ratios.every(Number.isFinite);
        process.stdout.write(
          `${name}: ${spread(figures.ratios, percent)} of hello-world, ` +
            `${spread(figures.rates, (r) => `${Math.round(r)}/s`)}; target ${percent(TARGET_RATIO)}` +
            `${ok ? '' : `, ${figures.failures} failures`}\n`,
        );
      }
    } finally {
      // The service goes first, while its database is still up; the outer finally stops the
      // cluster after both processes.
      await stop(service.child);
      await stop(hello.child);
    }
  } finally {
    stopCluster();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
