/**
 * The method every bench shares, so no figure flatters the service.
 *
 * The service and a plain node:http hello-world run in turn on one pinned core (taskset); the load comes
 * from several generator processes pinned to other cores, so the generators never cap the figure they
 * measure. A target takes several alternating turns (hello-world, then the service) and its median counts,
 * with min and max beside it. The core count and the load average are printed; when the generators would
 * have to share the service's core, the figures are printed but not judged.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Acknowledged, TrackerPlan } from './tracker-plan.js';

export const SERVICE_DIR = path.resolve(import.meta.dirname, '..');
export const TSX = path.resolve(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');
const AUTOCANNON = path.resolve(SERVICE_DIR, '..', 'node_modules', '.bin', 'autocannon');
const CONNECTIONS_PER_GENERATOR = 40;

export interface Cores {
  service: number;
  generators: number[];
  /** The cores left after the service's and the generators'; another process of the bench may use them. */
  spare: number[];
  /** False when the generators have no core of their own. */
  separate: boolean;
}

/** Each core's busy share over `ms`, from /proc/stat; empty where it cannot be read. */
async function busyShares(ms: number): Promise<Map<number, number>> {
  const sample = () => {
    const times = new Map<number, { busy: number; total: number }>();
    try {
      for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
        const match = /^cpu(\d+) (.*)$/.exec(line);
        if (!match) continue;
        const [user, nice, system, idle, iowait, irq, softirq, steal] = match[2].trim().split(/\s+/).map(Number);
        const busy = user + nice + system + irq + softirq + steal;
        times.set(Number(match[1]), { busy, total: busy + idle + iowait });
      }
    } catch {
      // Not Linux: no shares, the cores in their order.
    }
    return times;
  };
  const first = sample();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const shares = new Map<number, number>();
  for (const [core, now] of sample()) {
    const was = first.get(core);
    if (was && now.total > was.total) shares.set(core, (now.busy - was.busy) / (now.total - was.total));
  }
  return shares;
}

/**
 * The cores this process may use (taskset -p), split into the service's, the generators' and the rest. The
 * machine is shared, so the idlest cores of the moment are taken (BENCH_CORES, a comma list, chooses them
 * instead: the service's first).
 */
export async function cores(generatorCount = 4): Promise<Cores> {
  const out = await run('taskset', ['-pc', String(process.pid)]);
  const list = out.split(':').pop()?.trim() ?? '0';
  let all = list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
  const chosen = process.env.BENCH_CORES?.split(',').map(Number);
  if (chosen && chosen.length > 0 && chosen.every((c) => all.includes(c))) all = chosen;
  else {
    const shares = await busyShares(1000);
    // Core 0 takes most of the machine's interrupts: last among equals.
    all.sort((a, b) => (shares.get(a) ?? 0) - (shares.get(b) ?? 0) || (a === 0 ? 1 : b === 0 ? -1 : a - b));
  }
  const [service, ...others] = all;
  const generators = others.slice(0, generatorCount);
  return {
    service,
    generators: generators.length > 0 ? generators : [service],
    spare: others.slice(generatorCount),
    separate: generators.length >= 2,
  };
}

/** Runs a command to its end and gives its standard output; a non-zero exit is an error. */
export function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    // 'close', not 'exit': the process may end before its output has all been read.
    child.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
  });
}

export function freePort(): Promise<number> {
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

export async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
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

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A started process and where it answers. */
export interface Started {
  url: string;
  child: ChildProcess;
}

export interface ServiceOptions {
  /** The data folder; the SQLite file is `tailbeacon.sqlite` in it unless `env` names a DATABASE_URL. */
  dataDir: string;
  core: number;
  /** Settings beside the bench's defaults (production mode, no demo data, info-level log). */
  env?: Record<string, string>;
}

/** The real service as a child pinned to `core`, its log out of this process as a server's log is. */
export async function startService(options: ServiceOptions): Promise<Started> {
  const port = await freePort();
  const child = spawn('taskset', ['-c', String(options.core), TSX, 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      TAILBEACON_DATA_DIR: options.dataDir,
      TAILBEACON_APP_DIR: path.join(options.dataDir, 'no-app'),
      TAILBEACON_DEMO_DATA: '0',
      TAILBEACON_LOG_LEVEL: 'info',
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(url, child);
  } catch (error) {
    await stop(child);
    throw error;
  }
  return { url, child };
}

const HELLO_WORLD = `
require('node:http')
  .createServer((req, res) => { req.resume(); req.on('end', () => { res.setHeader('content-type', 'application/json; charset=utf-8'); res.statusCode = req.method === 'POST' ? 201 : 200; res.end('{"success":true}'); }); })
  .listen(Number(process.env.PORT), '127.0.0.1');
`;

/** The baseline: node:http answering every request with a small JSON body, pinned to `core`. */
export async function startHelloWorld(core: number): Promise<Started> {
  const port = await freePort();
  const child = spawn('taskset', ['-c', String(core), process.execPath, '-e', HELLO_WORLD], {
    env: { ...process.env, PORT: String(port) },
    stdio: 'inherit',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(url, child);
  return { url, child };
}

export interface Load {
  method: 'GET' | 'POST';
  path: string;
  /** One per generator, so each tracker's messages come from one place. */
  body?: (generator: number) => string;
  headers?: Record<string, string>;
  /** Requests a second over all generators; saturation when absent. */
  rate?: number;
  /**
   * Each generator's own list of requests, taken in turn (a token and a tag per request), for saturation;
   * `method`, `path` and `body` are then the list's. Sent by `bench/generator.ts` processes.
   */
  requests?: (generator: number) => RequestSpec[];
  /** With `requests`: the one status that counts as success (any 2xx otherwise). */
  expect?: number;
}

export interface Outcome {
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
export async function turn(url: string, load: Load, generatorCores: number[], seconds: number): Promise<Outcome> {
  if (load.requests) return listTurn(url, load, load.requests, generatorCores, seconds);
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

async function listTurn(
  url: string,
  load: Load,
  requests: (generator: number) => RequestSpec[],
  generatorCores: number[],
  seconds: number,
): Promise<Outcome> {
  const results = await runGenerators(
    generatorCores.map((core, g) => ({
      core,
      job: {
        kind: 'saturate' as const,
        url,
        connections: CONNECTIONS_PER_GENERATOR,
        seconds,
        requests: requests(g).map((r) => ({ ...r, headers: { ...load.headers, ...r.headers } })),
      },
    })),
    tmpdir(),
  );
  const succeeded = (r: SaturateResult) =>
    Object.entries(r.statuses).reduce(
      (sum, [status, count]) =>
        sum + ((load.expect ? Number(status) === load.expect : /^2\d\d$/.test(status)) ? count : 0),
      0,
    );
  return {
    perSecond: results.reduce((sum, r) => sum + r.total / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    max: Math.max(...results.map((r) => r.max)),
    failures: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.total - succeeded(r), 0),
  };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** "median (min …, max …)" of `values`, each shown by `f`. */
export const spread = (values: number[], f: (v: number) => string) =>
  `${f(median(values))} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))})`;
export const mark = (ok: boolean, judged: boolean) => (!judged ? 'not judged' : ok ? 'met' : 'MISSED');
export const percent = (ratio: number) => `${(ratio * 100).toFixed(0)} %`;

export const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

/** A bench's last lines: the load average, then the verdict; a judged miss makes the exit code 1. */
export function printVerdict(judged: boolean, met: boolean, metText = 'Every target met.'): void {
  process.stdout.write(`Load average after: ${loadAverage()}.\n`);
  process.stdout.write(`\n${!judged ? 'Not judged.' : met ? metText : 'Some targets MISSED.'}\n`);
  if (judged && !met) process.exitCode = 1;
}

/** Runs a bench's main; a failure is printed and makes the exit code 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error('Bench failed:', error);
    process.exitCode = 1;
  });
}

/** The placement line every bench starts with, and the warning when its figures cannot be judged. */
export function printPlacement(placement: Cores, detail: string): void {
  process.stdout.write(
    `Cores: ${placement.generators.length + 1} used of this machine's; service and hello-world on core ${placement.service}, ` +
      `generators on ${placement.generators.join(', ')}. Load average before: ${loadAverage()}. ${detail}\n`,
  );
  if (!placement.separate)
    process.stdout.write('WARNING: the generators share the service core; figures are not judged.\n');
}

/** A target's figures over alternating turns: each the service's rate against the hello-world's just before. */
export interface Ratios {
  rates: number[];
  ratios: number[];
  p99s: number[];
  failures: number;
}

/** `turns` alternating turns of `load` against the hello-world and the service. */
export async function alternate(
  helloUrl: string,
  serviceUrl: string,
  load: Load,
  generatorCores: number[],
  turns: number,
  seconds: number,
): Promise<Ratios> {
  const figures: Ratios = { rates: [], ratios: [], p99s: [], failures: 0 };
  for (let i = 0; i < turns; i++) {
    const base = await turn(helloUrl, load, generatorCores, seconds);
    const measured = await turn(serviceUrl, load, generatorCores, seconds);
    figures.ratios.push(measured.perSecond / base.perSecond);
    figures.rates.push(measured.perSecond);
    figures.p99s.push(measured.p99);
    figures.failures += measured.failures;
  }
  return figures;
}

/** Latencies in ms to 0.1 ms, counted per value: exact percentiles, mergeable across processes. */
export class Histogram {
  readonly #counts = new Map<number, number>();

  record(ms: number): void {
    const key = Math.round(ms * 10);
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  get count(): number {
    let n = 0;
    for (const c of this.#counts.values()) n += c;
    return n;
  }

  /** The value at quantile `q` (0.99 for p99); 0 when empty. */
  quantile(q: number): number {
    const keys = [...this.#counts.keys()].sort((a, b) => a - b);
    const rank = Math.ceil(q * this.count);
    let seen = 0;
    for (const key of keys) {
      seen += this.#counts.get(key) ?? 0;
      if (seen >= rank) return key / 10;
    }
    return 0;
  }

  get max(): number {
    let max = 0;
    for (const key of this.#counts.keys()) max = Math.max(max, key);
    return max / 10;
  }

  toJSON(): [number, number][] {
    return [...this.#counts];
  }

  static merge(parts: [number, number][][]): Histogram {
    const merged = new Histogram();
    for (const part of parts)
      for (const [key, count] of part) merged.#counts.set(key, (merged.#counts.get(key) ?? 0) + count);
    return merged;
  }
}

export interface RequestSpec {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface SaturateJob {
  kind: 'saturate';
  url: string;
  connections: number;
  seconds: number;
  /** Taken in turn, one per request over all connections. */
  requests: RequestSpec[];
}

export interface SaturateResult {
  total: number;
  seconds: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
}

export interface OpenJob {
  kind: 'open';
  url: string;
  seconds: number;
  periodMs: number;
  /** The paths every dashboard asks for at once each period. */
  polls: string[];
  readingsPath: string;
  dashboards: { userId: number; token: string; offsetMs: number }[];
  trackers: { serial: string; key: string; offsetMs: number; plan: TrackerPlan }[];
}

export interface Tallied {
  latency: [number, number][];
  statuses: Record<string, number>;
  errors: number;
  /** Open loop only: the worst latency of each 10 s of the run, in ms. */
  worst?: number[];
}

export interface OpenResult {
  polls: Tallied;
  readings: Tallied;
  /** How late this generator's timers fired: its own delay, counted in the latencies above. */
  timerLag: [number, number][];
  /** Per tracker serial, which of its readings were answered 2xx, with their fix times, in order. */
  acknowledged: Record<string, Acknowledged[]>;
}

export interface FreshJob {
  kind: 'fresh';
  url: string;
  count: number;
  intervalMs: number;
  path: string;
  headers?: Record<string, string>;
}

export type FreshResult = Tallied;

export type GeneratorJob = SaturateJob | OpenJob | FreshJob;
type ResultOf<J> = J extends SaturateJob ? SaturateResult : J extends OpenJob ? OpenResult : FreshResult;

const GENERATOR = path.join(SERVICE_DIR, 'bench', 'generator.ts');

/**
 * Runs each job in a generator process pinned to its core (`bench/generator.ts`), starts them together once
 * all are set up, and gives their results in order.
 */
export async function runGenerators<J extends GeneratorJob>(
  jobs: { job: J; core: number }[],
  scratchDir: string,
): Promise<ResultOf<J>[]> {
  const children = jobs.map(({ job, core }, i) => {
    const file = path.join(scratchDir, `job-${process.pid}-${i}-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify(job));
    const child = spawn('taskset', ['-c', String(core), process.execPath, '--import', 'tsx', GENERATOR, file], {
      cwd: SERVICE_DIR,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.startsWith('ready\n')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`generator exited with ${code} before it was ready`)));
    });
    const done = new Promise<ResultOf<J>>((resolve, reject) => {
      // 'close', not 'exit': the result may still be in the pipe when the process has ended.
      child.once('close', (code) => {
        rmSync(file, { force: true });
        if (code !== 0) return reject(new Error(`generator exited with ${code}`));
        try {
          resolve(JSON.parse(out.slice('ready\n'.length)) as ResultOf<J>);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    // The exit after "ready" is the result's business, not the start's.
    ready.catch(() => undefined);
    return { child, ready, done };
  });
  try {
    await Promise.all(children.map((c) => c.ready));
  } catch (error) {
    for (const { child } of children) child.kill('SIGTERM');
    await Promise.allSettled(children.map((c) => c.done));
    throw error;
  }
  for (const { child } of children) child.stdin.end('go\n');
  return Promise.all(children.map((c) => c.done));
}
