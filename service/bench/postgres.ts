/**
 * The dashboard polls on PostgreSQL: part of `npm run bench`, skipped with a line when no PostgreSQL server
 * is installed (/usr/lib/postgresql/<version>/bin).
 *
 * Starts a throwaway cluster pinned to two cores of its own, seeds it like the SQLite dashboard bench and,
 * by the method of `bench/method.ts`:
 *   - each poll in both cases (answered in full, answered 304) as a share of the hello-world's rate, the
 *     service and the hello-world pinned in turn to one core; target ≥ 20 %;
 *   - two service processes on the one database, each pinned to a core of its own with half the generators,
 *     against one process with all of them (the same requests), in alternating turns on the changed dashboard poll; target ≥ 1.6×.
 * About 8 minutes. BENCH_TURNS sets the number of turns (default 5).
 */
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { currentTags, POLLS, seededDatabase } from './fixtures.js';
import type { SaturateJob, Started } from './method.js';
import {
  cores,
  freePort,
  mark,
  median,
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
import { measurePolls, OUT_OF_DATE_TAG, pollRequests } from './polls.js';

const OWNERS = 2000;
const TOKENS_PER_OWNER = 20;
const HISTORY = 199;
const TURNS = Number(process.env.BENCH_TURNS || 5);
const TURN_SECONDS = 3;
const TARGET_RATIO = 0.2;
const TARGET_SCALING = 1.6;

/** The newest installed server's programs, or undefined. */
function serverBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')) && existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length > 0 ? path.join(root, versions[versions.length - 1], 'bin') : undefined;
}

function exec(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

interface Cluster {
  url: string;
  stop(): Promise<void>;
}

/** A cluster in a temporary folder, its server pinned to `pinned`; as root it runs as the postgres account. */
async function startCluster(bin: string, pinned: number[]): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-pg-'));
  const asRoot = userInfo().uid === 0;
  // PostgreSQL refuses to run as root. Paths are ours (a temporary folder, the server's own), never input.
  const asOwner = (command: string, args: string[]) =>
    asRoot
      ? exec('su', ['postgres', '-s', '/bin/sh', '-c', [command, ...args].map((a) => `'${a}'`).join(' ')])
      : exec(command, args);
  if (asRoot) chownSync(dir, Number(await uidOf('postgres')), Number(await uidOf('postgres', 'g')));
  const data = path.join(dir, 'data');
  const port = await freePort();
  await asOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'tailbeacon', '--auth=trust']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
  // taskset pins pg_ctl, and so the server and every backend it starts.
  await exec('taskset', [
    '-c',
    pinned.join(','),
    ...(asRoot
      ? [
          'su',
          'postgres',
          '-s',
          '/bin/sh',
          '-c',
          `'${path.join(bin, 'pg_ctl')}' -D '${data}' -o '${options}' -l '${dir}/server.log' -w start`,
        ]
      : [path.join(bin, 'pg_ctl'), '-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']),
  ]);
  return {
    url: `postgres://tailbeacon@127.0.0.1:${port}/postgres`,
    stop: async () => {
      await asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function uidOf(user: string, flag: 'u' | 'g' = 'u'): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('id', [`-${flag}`, user], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`no account ${user}`))));
  });
}

async function main(): Promise<void> {
  const bin = serverBinaries();
  if (!bin) {
    process.stdout.write('PostgreSQL bench skipped: no server in /usr/lib/postgresql/*/bin.\n');
    return;
  }
  const placement = await cores();
  const [pgFirst, pgSecond, secondService] = placement.spare;
  if (secondService === undefined) {
    process.stdout.write(
      'PostgreSQL bench skipped: it needs 8 cores (service, second service, 4 generators, 2 for the server).\n',
    );
    return;
  }
  const pgCores = [pgFirst, pgSecond];
  printPlacement(
    placement,
    `PostgreSQL (${path.basename(path.dirname(bin))}) on cores ${pgCores.join(', ')}; a second service on core ${secondService}. ${TURNS} turns of ${TURN_SECONDS} s.`,
  );
  const judged = placement.separate;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-'));
  const children: Started[] = [];
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster(bin, pgCores);
    process.stdout.write(`Seeding ${OWNERS} owners with ${HISTORY + 1} positions and readings per pet…\n`);
    const started = Date.now();
    const owners = await seededDatabase(
      { databaseUrl: cluster.url, sqliteFile: path.join(dataDir, 'unused.sqlite') },
      { owners: OWNERS, tokensPerOwner: TOKENS_PER_OWNER, history: HISTORY },
    );
    process.stdout.write(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);
    const env = { DATABASE_URL: cluster.url };
    const service = await startService({ dataDir, core: placement.service, env });
    children.push(service);
    const hello = await startHelloWorld(placement.service);
    children.push(hello);
    const G = placement.generators.length;

    process.stdout.write('Warming up…\n');
    for (const pollPath of Object.values(POLLS))
      await turn(
        service.url,
        { method: 'GET', path: pollPath, requests: (g) => pollRequests(owners, pollPath, g, G) },
        placement.generators,
        2,
      );
    const tags = await currentTags(service.url, owners);

    process.stdout.write(
      `\nEach poll on PostgreSQL against the hello-world, ${TURNS} alternating turns of ${TURN_SECONDS} s:\n`,
    );
    let allMet = await measurePolls({
      owners,
      tags,
      helloUrl: hello.url,
      serviceUrl: service.url,
      generators: placement.generators,
      turns: TURNS,
      seconds: TURN_SECONDS,
      targets: { changed: TARGET_RATIO, unchanged: TARGET_RATIO },
      judged,
    });

    const second = await startService({
      dataDir: mkdtempSync(path.join(dataDir, 'second-')),
      core: secondService,
      env,
    });
    children.push(second);
    // One start for every generator of a turn, so the two processes are loaded over the same moments.
    const requests = placement.generators.map((_, g) =>
      pollRequests(owners, POLLS.userdashboard, g, G, () => OUT_OF_DATE_TAG),
    );
    const saturate = async (urlOf: (g: number) => string, seconds: number) => {
      const results = await runGenerators(
        placement.generators.map((core, g) => ({
          core,
          job: {
            kind: 'saturate',
            url: urlOf(g),
            connections: 40,
            seconds,
            requests: requests[g],
          } satisfies SaturateJob,
        })),
        dataDir,
      );
      return {
        perSecond: results.reduce((n, r) => n + r.total / r.seconds, 0),
        failures: results.reduce((n, r) => n + r.errors + r.timeouts + r.total - (r.statuses['200'] ?? 0), 0),
      };
    };
    const split = (g: number) => (g % 2 === 0 ? service.url : second.url);
    await saturate(split, 2);
    const one: number[] = [];
    const two: number[] = [];
    let failures = 0;
    for (let i = 0; i < TURNS; i++) {
      const alone = await saturate(() => service.url, TURN_SECONDS);
      const pair = await saturate(split, TURN_SECONDS);
      one.push(alone.perSecond);
      two.push(pair.perSecond);
      failures += alone.failures + pair.failures;
    }
    const ratios = two.map((t, i) => t / one[i]);
    const ok = median(ratios) >= TARGET_SCALING && failures === 0;
    allMet &&= ok || !judged;
    const perSecond = (v: number) => `${v.toFixed(0)}/s`;
    process.stdout.write(
      `\nTwo service processes on one database (userdashboard, answered in full), ${TURNS} alternating turns:\n` +
        `  one process ${spread(one, perSecond)}; two ${spread(two, perSecond)}; ` +
        `two against one ${spread(ratios, (v) => `${v.toFixed(2)}×`)}; failures ${failures}; target ≥ ${TARGET_SCALING}×: ${mark(ok, judged)}\n`,
    );
    printVerdict(judged, allMet);
  } finally {
    await Promise.all(children.map((c) => stop(c.child)));
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
