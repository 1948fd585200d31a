/**
 * A storm of new connections under load: `npm run bench:storm` (and part of `npm run bench`).
 *
 * The service pinned to one core answers changed dashboard polls as fast as generators on other cores send
 * them, while STORM new connections arrive within a second from a spare core (each a dashboard poll on a
 * connection of its own), as when every phone and tracker comes back after a restart or a network cut. Each
 * is timed from its connect to its answer, and the kernel's count of connections it dropped from a full
 * listen queue is read before and after. In alternating turns, Node's default listen queue (511) against
 * the service's own (TAILBEACON_LISTEN_BACKLOG, DEFAULT_LISTEN_BACKLOG). No target: the figures show what
 * the queue's length changes. About 2 minutes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_LISTEN_BACKLOG } from '../src/http/connections.js';
import { POLLS, seededDatabase } from './fixtures.js';
import { cores, median, printPlacement, spread, startService, stop } from './method.js';
import { firstAnswers, OUT_OF_DATE_TAG, pollRequests } from './polls.js';

const OWNERS = 400;
const STORM = 1500;
const TURNS = Number(process.env.BENCH_TURNS || 3);
const SATURATE_SECONDS = 9;
const NODE_DEFAULT_BACKLOG = 511;

/** The kernel's count of connections dropped from full listen queues, machine-wide; undefined without nstat. */
function listenOverflows(): number | undefined {
  try {
    const out = execFileSync('nstat', ['-az', 'TcpExtListenOverflows'], { encoding: 'utf8' });
    const value = Number(out.trim().split('\n').pop()?.split(/\s+/)[1]);
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-bench-storm-'));
  try {
    const placement = await cores();
    const stormCore = placement.spare[0] ?? placement.generators[0];
    printPlacement(placement, `${TURNS} turns each; the storm from core ${stormCore}.`);
    const owners = await seededDatabase(
      { sqliteFile: path.join(dataDir, 'tailbeacon.sqlite') },
      { owners: OWNERS, tokensPerOwner: 20, history: 199 },
    );
    const poll = POLLS.userdashboard;
    const g = placement.generators.length;
    const probe = owners[0];
    const figures = new Map<
      number,
      { p50: number[]; p99: number[]; max: number[]; dropped: number[]; errors: number }
    >();
    for (let t = 0; t < TURNS; t++) {
      for (const backlog of [NODE_DEFAULT_BACKLOG, DEFAULT_LISTEN_BACKLOG]) {
        const service = await startService({
          dataDir,
          core: placement.service,
          env: { TAILBEACON_LISTEN_BACKLOG: String(backlog) },
        });
        try {
          const before = listenOverflows();
          const { fresh, errors } = await firstAnswers(
            service.url,
            placement,
            stormCore,
            (i) => pollRequests(owners, poll, i, g, () => OUT_OF_DATE_TAG),
            {
              method: 'GET',
              path: `${poll}?userID=${probe.userId}`,
              headers: { authorization: `Bearer ${probe.tokens[0]}` },
            },
            { count: STORM, perSecond: STORM, loadSeconds: SATURATE_SECONDS },
          );
          const after = listenOverflows();
          const f = figures.get(backlog) ?? { p50: [], p99: [], max: [], dropped: [], errors: 0 };
          f.p50.push(fresh.quantile(0.5));
          f.p99.push(fresh.quantile(0.99));
          f.max.push(fresh.max);
          if (before !== undefined && after !== undefined) f.dropped.push(after - before);
          f.errors += errors;
          figures.set(backlog, f);
        } finally {
          await stop(service.child);
        }
      }
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    process.stdout.write(
      `\n${STORM} new connections within a second under saturating polls, each to its first answer:\n`,
    );
    for (const [backlog, f] of figures) {
      const dropped = f.dropped.length ? spread(f.dropped, (v) => v.toFixed(0)) : 'not counted (no nstat)';
      process.stdout.write(
        `  listen queue ${String(backlog).padStart(4)}: p50 ${spread(f.p50, ms)}; p99 ${spread(f.p99, ms)}; max ${spread(f.max, ms)}; ` +
          `dropped by the kernel ${dropped}; failed answers ${f.errors}\n`,
      );
    }
    const [ours, node] = [figures.get(DEFAULT_LISTEN_BACKLOG), figures.get(NODE_DEFAULT_BACKLOG)];
    if (ours && node)
      process.stdout.write(
        `  worst wait, median of turns: ${ms(median(node.max))} with 511, ${ms(median(ours.max))} with ours\n`,
      );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
