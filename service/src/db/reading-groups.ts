import { sameDigest, sha256Hex } from '../domain/secrets.js';
import { holdsConnection } from './connection.js';
import type { Db } from './connection.js';
import { bumpDataVersionForReadings } from './data-versions.js';
import { findDeviceBySerial } from './devices.js';
import { recordTrackerReadings } from './tracker-data.js';
import type { TimedTrackerData } from './tracker-data.js';

/** One tracker request as the route checked it: its credentials, and its messages or why they are refused. */
export interface ReadingJob {
  serialNumber: string;
  deviceKey: string;
  messages: readonly TimedTrackerData[];
  /** Set when the messages are refused; still answered after the key check, so an unknown tracker learns nothing. */
  refused: boolean;
}

export type ReadingOutcome = 'stored' | 'unknown-tracker' | 'refused';

export type Settled = { outcome: ReadingOutcome } | { error: unknown };

/**
 * Messages of many requests per commit, at most: bounds a commit's size, and so how long the first request of
 * a group waits for the last. A write on the service's main connection does not wait for a whole group: the
 * group commits early for it (see GroupHooks.giveWay).
 */
export const MAX_MESSAGES_PER_COMMIT = 128;

// A digest to compare with when the serial is unknown, so both refusals take the same time.
const NO_DEVICE_DIGEST = sha256Hex('no such device');

type Device = Awaited<ReturnType<typeof findDeviceBySerial>>;

async function trackerOf(
  db: Db,
  job: ReadingJob,
  seen: Map<string, Device>,
): Promise<{ id: number; petId: number | null } | undefined> {
  // A tracker that sent several requests of the group is looked up once; each request's key is still checked.
  let device = seen.get(job.serialNumber);
  if (!seen.has(job.serialNumber)) {
    device = await findDeviceBySerial(db, job.serialNumber);
    seen.set(job.serialNumber, device);
  }
  const keyMatches = sameDigest(sha256Hex(job.deviceKey), device?.device_key_hash ?? NO_DEVICE_DIGEST);
  return device && keyMatches ? { id: device.id, petId: device.pet_id } : undefined;
}

/** The first requests of `queue`, up to MAX_MESSAGES_PER_COMMIT messages (at least one request), taken off it. */
export function takeGroup<T extends { job: ReadingJob }>(queue: T[], max = MAX_MESSAGES_PER_COMMIT): T[] {
  let count = 0;
  let n = 0;
  while (n < queue.length && (n === 0 || count + queue[n].job.messages.length <= max)) {
    count += queue[n].job.messages.length;
    n++;
  }
  return queue.splice(0, n);
}

export interface GroupHooks {
  /** Runs each transaction (the thread takes its write turn around it). */
  turn?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Runs inside the group's transaction after its statements. */
  beforeCommit?: () => void;
  /**
   * Asked after each request's statements: true when another connection waits for the write lock. The group
   * then commits what it has, and the requests not yet stored are left unsettled for the next commit.
   */
  giveWay?: () => boolean;
}

const now = <T>(work: () => Promise<T>) => work();

/**
 * Checks each request's key, then stores the accepted ones in one transaction with one sync, and settles
 * every request only after that commit. A group that fails (a pairing that moved, a constraint) is stored
 * again one request at a time, so one request's failure is its own. Undefined marks a request left for the
 * next commit by `giveWay`; those are always the last accepted ones, so a tracker's requests keep their order.
 */
export async function storeGroup(
  db: Db,
  jobs: readonly ReadingJob[],
  { turn = now, beforeCommit, giveWay }: GroupHooks = {},
): Promise<(Settled | undefined)[]> {
  const settled: (Settled | undefined)[] = Array.from(jobs, () => undefined);
  const accepted: { index: number; tracker: { id: number; petId: number | null } }[] = [];
  const seen = new Map<string, Device>();
  for (const [index, job] of jobs.entries()) {
    try {
      const tracker = await trackerOf(db, job, seen);
      if (!tracker) settled[index] = { outcome: 'unknown-tracker' };
      else if (job.refused) settled[index] = { outcome: 'refused' };
      else accepted.push({ index, tracker });
    } catch (error) {
      settled[index] = { error };
    }
  }
  if (accepted.length > 1 || (accepted.length === 1 && beforeCommit)) {
    let stored = 0;
    try {
      await turn(() =>
        db.transaction().execute(async (trx) => {
          holdsConnection(trx, db);
          // Each owner's data version is bumped once for the whole commit, after the readings.
          const owners = new Set<number>();
          for (const { index, tracker } of accepted) {
            await recordTrackerReadings(trx, tracker, jobs[index].messages, { owners });
            stored++;
            if (stored < accepted.length && giveWay?.()) break;
          }
          for (const owner of [...owners].sort((a, b) => a - b)) await bumpDataVersionForReadings(trx, owner);
          beforeCommit?.();
        }),
      );
      for (const { index } of accepted.slice(0, stored)) settled[index] = { outcome: 'stored' };
      return settled;
    } catch {
      // Rolled back as a whole; below, each request stands or falls alone.
    }
  }
  for (const { index, tracker } of accepted) {
    try {
      await turn(() => recordTrackerReadings(db, tracker, jobs[index].messages));
      settled[index] = { outcome: 'stored' };
    } catch (error) {
      settled[index] = { error };
    }
  }
  return settled;
}
