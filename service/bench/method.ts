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
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';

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

/** The cores this process may use (taskset -p), split into the service's, the generators' and the rest. */
export async function cores(generatorCount = 4): Promise<Cores> {
  const out = await run('taskset', ['-pc', String(process.pid)]);
  const list = out.split(':').pop()?.trim() ?? '0';
  const all = list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
  // Core 0 takes most of the machine's interrupts; the service stays off it when it can.
  const service = all[all.length > 1 ? 1 : 0];
  const others = all.filter((c) => c !== service);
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
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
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
