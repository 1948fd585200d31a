import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { readConfig } from '../config.js';
import { haversineMeters } from '../domain/geo.js';
import { DEMO_HOME, SIMULATED_TRACKERS_FILE, SIMULATED_WALKS } from './seed.js';
import type { SimulatedTracker } from './seed.js';
import { reportOf, startExcursion, startWalk, stepWalk } from './walk.js';
import type { TrackerReport, WalkArea, WalkState } from './walk.js';

/**
 * Moves the simulated trackers and posts their readings to the service, one tick every few seconds,
 * through the same endpoint real trackers use. Trackers that are not paired post too, so one paired
 * later moves at once. Stops on SIGINT or SIGTERM, or after --ticks=N.
 */

const TICK_SECONDS = 5;
const REQUEST_TIMEOUT_MS = 4000;
/** The first excursion comes a minute in, then one every few minutes. */
const FIRST_EXCURSION_TICK = 12;
const EXCURSION_EVERY_TICKS = 36;
export const DEFAULT_SERVICE_URL = 'http://localhost:8080/furwatchsystem/';

export class SimulatorError extends Error {
  override name = 'SimulatorError';
}

interface Walker {
  tracker: SimulatedTracker;
  area: WalkArea;
  state: WalkState;
}

function readTrackers(file: string): SimulatedTracker[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const missing = (error as { code?: string }).code === 'ENOENT';
    throw new SimulatorError(
      missing ? `${file} is missing: start the service once first, it writes the file.` : `${file} is not valid JSON.`,
    );
  }
  const valid = (t: unknown): t is SimulatedTracker =>
    typeof t === 'object' &&
    t !== null &&
    typeof (t as SimulatedTracker).serialNumber === 'string' &&
    typeof (t as SimulatedTracker).deviceKey === 'string';
  if (!Array.isArray(parsed) || !parsed.every(valid))
    throw new SimulatorError(`${file} must be a list of {"serialNumber", "deviceKey"}.`);
  return parsed;
}

function parseTicks(args: string[]): number | undefined {
  const arg = args.find((a) => a.startsWith('--ticks='));
  if (arg === undefined) return undefined;
  const ticks = Number(arg.slice('--ticks='.length));
  if (!Number.isInteger(ticks) || ticks < 1) throw new SimulatorError('--ticks must be a whole number above 0.');
  return ticks;
}

/** "ok", or what went wrong in a few words (never the key). */
async function post(url: URL, tracker: SimulatedTracker, report: TrackerReport, stop: AbortSignal): Promise<string> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ serialNumber: tracker.serialNumber, deviceKey: tracker.deviceKey, ...report }),
      signal: AbortSignal.any([stop, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
    });
    if (res.status === 201) return 'ok';
    const body = (await res.json().catch(() => ({}))) as { message?: unknown };
    return `HTTP ${res.status}${typeof body.message === 'string' ? ` ${body.message}` : ''}`;
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return 'timed out';
    const cause = (error as { cause?: { code?: string } }).cause;
    return `unreachable${cause?.code ? ` (${cause.code})` : ''}`;
  }
}

function describeWalker(walker: Walker, outcome: string): string {
  const { state, area } = walker;
  const report = reportOf(state);
  const away =
    state.phase === 'roam'
      ? ''
      : ` ${state.phase === 'out' ? 'heading out' : state.phase === 'away' ? 'out' : 'coming home'}`;
  const meters = Math.round(haversineMeters(area.home, state.position));
  return `${walker.tracker.serialNumber} ${report.motion} ${meters}m${away} ${report.heartRate}bpm ${report.temperature}°C ${report.battery}% ${outcome}`;
}

async function run(): Promise<void> {
  const config = readConfig();
  const trackers = readTrackers(path.join(config.dataDir, SIMULATED_TRACKERS_FILE));
  const ticks = parseTicks(process.argv.slice(2));
  const url = new URL('tracker/readings.php', process.env.TAILBEACON_SERVICE_URL || DEFAULT_SERVICE_URL);
  const walkers: Walker[] = trackers.map((tracker) => {
    const area = SIMULATED_WALKS[tracker.serialNumber] ?? { home: DEMO_HOME, roamMeters: 60 };
    return { tracker, area, state: startWalk(area, Math.random) };
  });

  const stop = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop.abort());
  console.log(`Simulating ${walkers.length} trackers against ${url.origin}${url.pathname}; Ctrl+C stops.`);

  let excursionTurn = 0;
  for (let tick = 1; !stop.signal.aborted && (ticks === undefined || tick <= ticks); tick++) {
    if (tick >= FIRST_EXCURSION_TICK && (tick - FIRST_EXCURSION_TICK) % EXCURSION_EVERY_TICKS === 0) {
      // One pet at a time, taking turns among those whose walks have an excursion.
      const candidates = walkers.filter((w) => w.area.excursionMeters !== undefined);
      const chosen = candidates[excursionTurn++ % Math.max(1, candidates.length)];
      if (chosen) chosen.state = startExcursion(chosen.state, chosen.area);
    }
    for (const walker of walkers) walker.state = stepWalk(walker.state, walker.area, TICK_SECONDS, Math.random);
    const outcomes = await Promise.all(walkers.map((w) => post(url, w.tracker, reportOf(w.state), stop.signal)));
    if (stop.signal.aborted) break;
    console.log(`tick ${tick} · ${walkers.map((w, i) => describeWalker(w, outcomes[i])).join(' · ')}`);
    if (ticks !== undefined && tick >= ticks) break;
    await sleep(TICK_SECONDS * 1000, undefined, { signal: stop.signal }).catch(() => undefined);
  }
  console.log('Simulator stopped.');
}

run().catch((error: unknown) => {
  console.error('Simulator failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
