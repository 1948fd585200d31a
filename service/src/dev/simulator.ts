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
/** Now and then a tracker loses its signal for a while, buffers its fixes and sends them as one batch after. */
const SIGNAL_LOSS_CHANCE = 1 / 80;
const SIGNAL_LOSS_TICKS = [3, 12] as const;
export const DEFAULT_SERVICE_URL = 'http://localhost:8080/furwatchsystem/';

export class SimulatorError extends Error {
  override name = 'SimulatorError';
}

/** What the simulator posts with; the file's pairing codes are for people pairing the trackers. */
type TrackerKey = Pick<SimulatedTracker, 'serialNumber' | 'deviceKey'>;

interface Walker {
  tracker: TrackerKey;
  area: WalkArea;
  state: WalkState;
  /** Ticks left without signal, and the fixes kept meanwhile. */
  offlineTicks: number;
  buffered: TimedReport[];
}

type TimedReport = TrackerReport & { recordedAt: string; accuracy: number };

/** A fix's error in metres: mostly a few metres, sometimes much worse (under trees, beside buildings). */
function accuracyOf(random: () => number): number {
  return Math.round(random() < 0.1 ? 30 + random() * 70 : 4 + random() * 16);
}

function readTrackers(file: string): TrackerKey[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const missing = (error as { code?: string }).code === 'ENOENT';
    throw new SimulatorError(
      missing ? `${file} is missing: start the service once first, it writes the file.` : `${file} is not valid JSON.`,
    );
  }
  const valid = (t: unknown): t is TrackerKey =>
    typeof t === 'object' &&
    t !== null &&
    typeof (t as TrackerKey).serialNumber === 'string' &&
    typeof (t as TrackerKey).deviceKey === 'string';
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
async function post(url: URL, tracker: TrackerKey, reports: TimedReport[], stop: AbortSignal): Promise<string> {
  const credentials = { serialNumber: tracker.serialNumber, deviceKey: tracker.deviceKey };
  const messages = reports.map((report) => ({ ...credentials, ...report }));
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(messages.length === 1 ? messages[0] : messages),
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
    return { tracker, area, state: startWalk(area, Math.random), offlineTicks: 0, buffered: [] };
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
    const recordedAt = new Date().toISOString();
    const sending: (TimedReport[] | null)[] = walkers.map((walker) => {
      walker.state = stepWalk(walker.state, walker.area, TICK_SECONDS, Math.random);
      const report = { ...reportOf(walker.state), recordedAt, accuracy: accuracyOf(Math.random) };
      if (walker.offlineTicks === 0 && Math.random() < SIGNAL_LOSS_CHANCE) {
        const [min, max] = SIGNAL_LOSS_TICKS;
        walker.offlineTicks = min + Math.floor(Math.random() * (max - min + 1));
      }
      if (walker.offlineTicks > 0) {
        walker.offlineTicks--;
        walker.buffered.push(report);
        return null;
      }
      const reports = [...walker.buffered, report];
      walker.buffered = [];
      return reports;
    });
    const outcomes = await Promise.all(
      walkers.map((w, i) => {
        const reports = sending[i];
        if (!reports) return 'no signal';
        return post(url, w.tracker, reports, stop.signal).then((outcome) =>
          reports.length > 1 ? `${outcome} (batch of ${reports.length})` : outcome,
        );
      }),
    );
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
