/**
 * One load generator process of a bench, started pinned to a core of its own by `bench/method.ts`.
 *
 * argv[2] names a JSON job file. The process sets the job up, prints "ready", starts on a "go" line on its
 * standard input (so every generator of a turn starts at the same moment) and prints its result as one JSON
 * line. Jobs:
 *   - saturate: autocannon's closed loop over a list of requests, each connection taking the next one, so
 *     every request can carry its own token and tag;
 *   - open: dashboards and trackers at their own fixed rhythm (open loop). Each request's latency counts from
 *     the moment it was due, not from when it could be sent, so a stalled service cannot hide its stall by
 *     delaying the requests that would have seen it;
 *   - fresh: new connections one after another at a fixed rate, each timed from its connect to its answer.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { Histogram } from './method.js';
import type {
  FreshJob,
  FreshResult,
  GeneratorJob,
  OpenJob,
  OpenResult,
  RequestSpec,
  SaturateJob,
  SaturateResult,
} from './method.js';
import { plannedReading } from './tracker-plan.js';
import type { Acknowledged } from './tracker-plan.js';

const ANSWER_TIMEOUT_MS = 30_000;

function waitForGo(): Promise<void> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      if (line.trim() === 'go') {
        lines.close();
        resolve();
      }
    });
  });
}

async function saturate(job: SaturateJob): Promise<SaturateResult> {
  let next = 0;
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        setupRequest: (request) => {
          const spec = job.requests[next++ % job.requests.length];
          return {
            ...request,
            method: spec.method,
            path: spec.path,
            headers: { ...request.headers, ...spec.headers },
            body: spec.body,
          };
        },
      },
    ],
  });
  const statuses: Record<string, number> = {};
  for (const [status, { count }] of Object.entries(result.statusCodeStats ?? {})) statuses[status] = count ?? 0;
  return {
    total: result.requests.total,
    seconds: result.duration,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    statuses,
  };
}

interface Answer {
  status: number;
  etag?: string;
}

/** One request on `agent`; resolves with its status, or rejects on a socket error or after the time limit. */
function send(url: URL, agent: http.Agent | false, spec: RequestSpec): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: spec.method,
        path: spec.path,
        agent,
        headers: { ...spec.headers, ...(spec.body ? { 'content-type': 'application/json' } : {}) },
        timeout: ANSWER_TIMEOUT_MS,
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve({ status: response.statusCode ?? 0, etag: response.headers.etag }));
        response.once('error', reject);
      },
    );
    request.once('timeout', () => request.destroy(new Error('timed out')));
    request.once('error', reject);
    request.end(spec.body);
  });
}

/** The window of the run a latency is counted in, so a stall shows where it was. */
const WINDOW_MS = 10_000;

class Tally {
  readonly latency = new Histogram();
  statuses: Record<string, number> = {};
  errors = 0;
  /** The worst latency of each WINDOW_MS of the run, by when the request was due. */
  readonly worst: number[] = [];

  time(due: number, start: number): void {
    const ms = performance.now() - due;
    this.latency.record(ms);
    const w = Math.floor((due - start) / WINDOW_MS);
    while (this.worst.length <= w) this.worst.push(0);
    this.worst[w] = Math.max(this.worst[w], ms);
  }

  count(status: number | 'error'): void {
    if (status === 'error') this.errors++;
    else this.statuses[status] = (this.statuses[status] ?? 0) + 1;
  }
}

/** Calls `tick(k, due)` at `start + k·period` for every k whose moment falls before `end`. */
function every(start: number, period: number, end: number, lag: Histogram, tick: (k: number, due: number) => void) {
  let k = 0;
  const schedule = () => {
    const due = start + k * period;
    if (due >= end) return;
    setTimeout(
      () => {
        lag.record(performance.now() - due);
        tick(k++, due);
        schedule();
      },
      Math.max(0, due - performance.now()),
    );
  };
  schedule();
}

interface OpenDashboard {
  agent: http.Agent;
  /** Each poll's tag of the last answer, sent back as If-None-Match. */
  tags: Map<string, string>;
}

const SETUP_CONCURRENCY = 25;

/**
 * Each dashboard's connections, opened by one round of its polls before the clock starts, as dashboards that
 * have been open a while hold them (and the tags of their answers). Without it, the first seconds measure
 * 10,000 connections opened at once, which no real rhythm makes.
 */
async function openDashboards(job: OpenJob): Promise<OpenDashboard[]> {
  const url = new URL(job.url);
  const opened: OpenDashboard[] = [];
  for (let i = 0; i < job.dashboards.length; i += SETUP_CONCURRENCY) {
    await Promise.all(
      job.dashboards.slice(i, i + SETUP_CONCURRENCY).map(async (dashboard, j) => {
        // A browser's connections to one origin: the four polls go out at once, each on its own.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
        const tags = new Map<string, string>();
        const headers = { authorization: `Bearer ${dashboard.token}` };
        await Promise.all(
          job.polls.map(async (poll) => {
            const answer = await send(url, agent, {
              method: 'GET',
              path: `${poll}?userID=${dashboard.userId}`,
              headers,
            });
            if (answer.status !== 200 || !answer.etag) throw new Error(`${poll}: ${answer.status} without a tag`);
            tags.set(poll, answer.etag);
          }),
        );
        opened[i + j] = { agent, tags };
      }),
    );
  }
  return opened;
}

async function open(job: OpenJob, opened: OpenDashboard[]): Promise<OpenResult> {
  const url = new URL(job.url);
  const polls = new Tally();
  const readings = new Tally();
  const lag = new Histogram();
  const inFlight = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  const start = performance.now();
  const end = start + job.seconds * 1000;

  job.dashboards.forEach((dashboard, d) => {
    const { agent, tags } = opened[d];
    every(start + dashboard.offsetMs, job.periodMs, end, lag, (_k, due) => {
      for (const poll of job.polls) {
        const tag = tags.get(poll);
        const headers: Record<string, string> = { authorization: `Bearer ${dashboard.token}` };
        if (tag) headers['if-none-match'] = tag;
        track(
          send(url, agent, { method: 'GET', path: `${poll}?userID=${dashboard.userId}`, headers }).then(
            (answer) => {
              polls.time(due, start);
              polls.count(answer.status);
              if (answer.status === 200 && answer.etag) tags.set(poll, answer.etag);
            },
            () => {
              polls.time(due, start);
              polls.count('error');
            },
          ),
        );
      }
    });
  });

  // Fix times on this machine's clock, so the zone rule's timing is known to the check afterwards.
  const epoch = Date.now() - performance.now();
  const acknowledged: Record<string, Acknowledged[]> = {};
  for (const tracker of job.trackers) {
    // One connection per tracker: its readings arrive in the order it sent them.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const acks: Acknowledged[] = (acknowledged[tracker.serial] = []);
    every(start + tracker.offsetMs, job.periodMs, end, lag, (k, due) => {
      const fixTimeMs = Math.round(epoch + due);
      const body = JSON.stringify({
        serialNumber: tracker.serial,
        deviceKey: tracker.key,
        ...plannedReading(tracker.plan, k),
        heartRate: 90,
        recordedAt: new Date(fixTimeMs).toISOString(),
      });
      track(
        send(url, agent, { method: 'POST', path: job.readingsPath, body }).then(
          (answer) => {
            readings.time(due, start);
            readings.count(answer.status);
            if (answer.status >= 200 && answer.status < 300) acks.push([k, fixTimeMs]);
          },
          () => {
            readings.time(due, start);
            readings.count('error');
          },
        ),
      );
    });
  }

  await new Promise((resolve) => setTimeout(resolve, end - performance.now()));
  while (inFlight.size > 0) await Promise.all([...inFlight]);
  return {
    polls: { latency: polls.latency.toJSON(), statuses: polls.statuses, errors: polls.errors, worst: polls.worst },
    readings: {
      latency: readings.latency.toJSON(),
      statuses: readings.statuses,
      errors: readings.errors,
      worst: readings.worst,
    },
    timerLag: lag.toJSON(),
    acknowledged,
  };
}

async function fresh(job: FreshJob): Promise<FreshResult> {
  const url = new URL(job.url);
  const latency = new Histogram();
  const statuses: Record<string, number> = {};
  let errors = 0;
  const answers: Promise<void>[] = [];
  const lag = new Histogram();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    every(start, job.intervalMs, start + job.count * job.intervalMs, lag, (k) => {
      const sent = performance.now();
      answers.push(
        send(url, false, { method: 'GET', path: job.path, headers: job.headers }).then(
          (answer) => {
            latency.record(performance.now() - sent);
            statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
          },
          () => {
            latency.record(performance.now() - sent);
            errors++;
          },
        ),
      );
      if (k === job.count - 1) resolve();
    });
  });
  await Promise.all(answers);
  return { latency: latency.toJSON(), statuses, errors };
}

async function main(): Promise<void> {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as GeneratorJob;
  const opened = job.kind === 'open' ? await openDashboards(job) : [];
  process.stdout.write('ready\n');
  await waitForGo();
  const result =
    job.kind === 'saturate' ? await saturate(job) : job.kind === 'open' ? await open(job, opened) : await fresh(job);
  // Kept-alive sockets would hold the process open.
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error('Generator failed:', error);
  process.exitCode = 1;
});
