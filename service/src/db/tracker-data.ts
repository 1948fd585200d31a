import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';
import { readingAlerts, storeAlerts } from './alerts.js';
import type { AlertFlags } from './alerts.js';
import type { AlertText } from '../domain/tracker-alerts.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { bumpDataVersionForReadings } from './data-versions.js';
import { LocksMoved, lockDevices, lockPet, takesRowLocks, writeTransaction } from './write-transaction.js';

export interface TrackerData {
  latitude?: number;
  longitude?: number;
  heartRate?: number;
  temperature?: number;
  motion?: string;
  battery?: number;
  /** How far off the fix may be, in metres. */
  accuracy?: number;
}

/** One message of a tracker with its fix time (ISO-8601 UTC, as toISOString writes it, so text order is time order). */
export interface TimedTrackerData extends TrackerData {
  recordedAt: string;
}

function hasReading(data: TrackerData): boolean {
  return (
    data.heartRate !== undefined ||
    data.temperature !== undefined ||
    data.motion !== undefined ||
    data.battery !== undefined
  );
}

// Compiled once: a reading runs these on every message, and building a Kysely query costs more than SQLite
// takes to run it.
const insertPosition = compileOnce(
  (db: Db, deviceId: number, petId: number | null, lat: number, lng: number, accuracy: number | null, at: string) =>
    db.insertInto('positions').values({
      device_id: deviceId,
      pet_id: petId,
      latitude: lat,
      longitude: lng,
      accuracy,
      recorded_at: at,
    }),
);

const insertReading = compileOnce(
  (
    db: Db,
    deviceId: number,
    petId: number | null,
    heartRate: number | null,
    temperature: number | null,
    motion: string | null,
    battery: number | null,
    accuracy: number | null,
    at: string,
  ) =>
    db.insertInto('readings').values({
      device_id: deviceId,
      pet_id: petId,
      heart_rate: heartRate,
      temperature,
      motion,
      battery,
      accuracy,
      recorded_at: at,
    }),
);

// The tracker with its pairing, the pet's alert state and zone, and the pairing's newest times: what a write
// of readings needs to know, in one look-up per tracker and write.
const trackerState = compileOnce((db: Db, deviceId: number) =>
  db
    .selectFrom('devices as d')
    .leftJoin('pets as p', 'p.id', 'd.pet_id')
    .leftJoin('safe_zones as z', 'z.pet_id', 'p.id')
    .leftJoin('tracker_latest as l', (join) => join.onRef('l.device_id', '=', 'd.id').onRef('l.pet_id', '=', 'p.id'))
    .select([
      'd.pet_id',
      'd.battery',
      'd.battery_low',
      'p.user_id',
      'p.name',
      'p.outside_zone',
      'p.zone_exit_since',
      'z.center_latitude',
      'z.center_longitude',
      'z.radius_meters',
      'l.position_at',
      'l.reading_at',
    ])
    .where('d.id', '=', deviceId),
);

const setBattery = compileOnce((db: Db, deviceId: number, battery: number | null, low: 0 | 1) =>
  db.updateTable('devices').set({ battery, battery_low: low }).where('id', '=', deviceId),
);

// A value that did not come (null) keeps the one before; accuracy and battery belong to the newest position
// and reading themselves, so they follow their time even when null.
const upsertLatest = compileOnce(
  (
    db: Db,
    deviceId: number,
    petId: number,
    lat: number | null,
    lng: number | null,
    accuracy: number | null,
    positionAt: string | null,
    heartRate: number | null,
    temperature: number | null,
    motion: string | null,
    battery: number | null,
    readingAt: string | null,
  ) =>
    db
      .insertInto('tracker_latest')
      .values({
        device_id: deviceId,
        pet_id: petId,
        latitude: lat,
        longitude: lng,
        accuracy,
        position_at: positionAt,
        heart_rate: heartRate,
        temperature,
        motion,
        battery,
        reading_at: readingAt,
      })
      .onConflict((oc) =>
        oc.columns(['device_id', 'pet_id']).doUpdateSet((eb) => ({
          latitude: eb.fn.coalesce('excluded.latitude', 'tracker_latest.latitude'),
          longitude: eb.fn.coalesce('excluded.longitude', 'tracker_latest.longitude'),
          accuracy: eb
            .case()
            .when('excluded.position_at', 'is not', null)
            .then(eb.ref('excluded.accuracy'))
            .else(eb.ref('tracker_latest.accuracy'))
            .end(),
          position_at: eb.fn.coalesce('excluded.position_at', 'tracker_latest.position_at'),
          heart_rate: eb.fn.coalesce('excluded.heart_rate', 'tracker_latest.heart_rate'),
          temperature: eb.fn.coalesce('excluded.temperature', 'tracker_latest.temperature'),
          motion: eb.fn.coalesce('excluded.motion', 'tracker_latest.motion'),
          battery: eb
            .case()
            .when('excluded.reading_at', 'is not', null)
            .then(eb.ref('excluded.battery'))
            .else(eb.ref('tracker_latest.battery'))
            .end(),
          reading_at: eb.fn.coalesce('excluded.reading_at', 'tracker_latest.reading_at'),
        })),
      ),
);

const isNewer = (at: string, than: string | null) => than === null || at >= than;

export interface RecordOptions {
  /**
   * Collects the owners whose data version the write would bump, for a caller that bumps each once for many
   * writes in its transaction; without it the write bumps its own.
   */
  owners?: Set<number>;
}

/**
 * Stores what one tracker sent, oldest fix first: a position when both coordinates came, a reading row for the
 * other values and, for a paired tracker, the pairing's newest values and its alerts. A message older than
 * the pairing's newest position (or reading) goes into the history only: it neither moves the pet back in
 * time nor alerts about a moment already past. All or nothing (joins the caller's transaction when given
 * one). `device.petId` is the pairing as the caller read it; the write locks that pet, then the tracker, and
 * stores under the pairing it then finds (none when the pet was deleted meanwhile).
 *
 * The tracker's state is read once, the messages change it in memory, and what changed is written once at the
 * end: the statements per message are only its position and reading rows.
 */
export async function recordTrackerReadings(
  db: Db,
  device: { id: number; petId: number | null },
  messages: readonly TimedTrackerData[],
  { owners }: RecordOptions = {},
): Promise<void> {
  const inTimeOrder = [...messages].sort((a, b) =>
    a.recordedAt < b.recordedAt ? -1 : a.recordedAt > b.recordedAt ? 1 : 0,
  );
  let petGuess = device.petId;
  await writeTransaction(db, async (trx) => {
    if (takesRowLocks(trx)) {
      const pet = petGuess === null ? undefined : await lockPet(trx, petGuess);
      const [tracker] = await lockDevices(trx, { ids: [device.id] });
      if (!tracker) return;
      if (tracker.pet_id !== (pet ? pet.id : null)) {
        petGuess = tracker.pet_id;
        throw new LocksMoved();
      }
    }
    // On SQLite the transaction holds the whole database from its start, so what this reads stays true.
    const [state] = await trackerState(trx, device.id);
    if (!state) return;
    const owner = state.user_id;
    const petId = owner === null ? null : state.pet_id;
    const zoneBefore = { outside: state.outside_zone === 1, exitSince: state.zone_exit_since };
    const flags: AlertFlags | undefined =
      petId === null || owner === null
        ? undefined
        : {
            userId: owner,
            petName: state.name ?? '',
            zone:
              state.center_latitude !== null && state.center_longitude !== null && state.radius_meters !== null
                ? {
                    center: { latitude: state.center_latitude, longitude: state.center_longitude },
                    radiusMeters: state.radius_meters,
                  }
                : null,
            zoneState: zoneBefore,
            batteryLow: state.battery_low === 1,
          };
    const alerts: (AlertText & { createdAt: string })[] = [];
    let positionAt = state.position_at;
    let readingAt = state.reading_at;
    let battery = state.battery;
    // The pairing's newest values after these messages, null where none of them is newer than what is stored.
    const latest = {
      latitude: null as number | null,
      longitude: null as number | null,
      accuracy: null as number | null,
      positionAt: null as string | null,
      heartRate: null as number | null,
      temperature: null as number | null,
      motion: null as string | null,
      battery: null as number | null,
      readingAt: null as string | null,
    };
    for (const data of inTimeOrder) {
      const at = data.recordedAt;
      const accuracy = data.accuracy ?? null;
      const position =
        data.latitude !== undefined && data.longitude !== undefined
          ? { latitude: data.latitude, longitude: data.longitude }
          : null;
      const reading = hasReading(data);
      if (position) await insertPosition(trx, device.id, petId, position.latitude, position.longitude, accuracy, at);
      if (reading) {
        await insertReading(
          trx,
          device.id,
          petId,
          data.heartRate ?? null,
          data.temperature ?? null,
          data.motion ?? null,
          data.battery ?? null,
          accuracy,
          at,
        );
      }
      const newestPosition = position !== null && isNewer(at, positionAt);
      const newestReading = reading && isNewer(at, readingAt);
      // An unpaired tracker keeps no times; its messages come in order often enough for its battery.
      if (data.battery !== undefined && (petId === null || newestReading)) battery = data.battery;
      if (!flags || (!newestPosition && !newestReading)) continue;
      if (newestPosition) {
        latest.latitude = position.latitude;
        latest.longitude = position.longitude;
        latest.accuracy = accuracy;
        latest.positionAt = positionAt = at;
      }
      if (newestReading) {
        latest.heartRate = data.heartRate ?? latest.heartRate;
        latest.temperature = data.temperature ?? latest.temperature;
        latest.motion = data.motion ?? latest.motion;
        latest.battery = data.battery ?? null;
        latest.readingAt = readingAt = at;
      }
      const reached = readingAlerts(
        flags,
        {
          ...(newestPosition ? position : {}),
          ...(newestPosition && data.accuracy !== undefined ? { accuracy: data.accuracy } : {}),
          ...(newestReading && data.battery !== undefined ? { battery: data.battery } : {}),
        },
        at,
      );
      for (const alert of reached) alerts.push({ ...alert, createdAt: at });
    }
    if (petId !== null && (latest.positionAt !== null || latest.readingAt !== null)) {
      await upsertLatest(
        trx,
        device.id,
        petId,
        latest.latitude,
        latest.longitude,
        latest.accuracy,
        latest.positionAt,
        latest.heartRate,
        latest.temperature,
        latest.motion,
        latest.battery,
        latest.readingAt,
      );
    }
    const batteryLow = flags ? flags.batteryLow : state.battery_low === 1;
    if (battery !== state.battery || batteryLow !== (state.battery_low === 1)) {
      await setBattery(trx, device.id, battery, batteryLow ? 1 : 0);
    }
    if (flags && petId !== null) await storeAlerts(trx, petId, zoneBefore, flags, alerts);
    // The owner's positions and readings, which three of the polls answer.
    if (owner !== null && petId !== null && inTimeOrder.length > 0) {
      if (owners) owners.add(owner);
      else await bumpDataVersionForReadings(trx, owner);
    }
  });
}

/** One message stamped `recordedAt`; see recordTrackerReadings. */
export function recordTrackerData(
  db: Db,
  device: { id: number; petId: number | null },
  data: TrackerData,
  recordedAt: string,
): Promise<void> {
  return recordTrackerReadings(db, device, [{ ...data, recordedAt }]);
}

export interface TrackedPet {
  petId: number;
  petName: string;
  deviceSerial: string;
}

export interface LatestPosition extends TrackedPet {
  latitude: number | null;
  longitude: number | null;
  /** The position's fix time (ISO-8601 UTC), or null before the first one. */
  positionAt: string | null;
  /** The position's accuracy in metres, when the tracker gave one. */
  accuracy: number | null;
}

export interface LatestReading extends TrackedPet {
  heartRate: number | null;
  temperature: number | null;
  motion: string | null;
  /** The newest reading's battery percent, null when that reading had none. */
  battery: number | null;
  readingAt: string | null;
}

/**
 * The owner's pets that wear a tracker, joined to their pairing's newest values: index look-ups only,
 * however long the history.
 */
function trackedPetsOf(db: Db, userId: number) {
  return db
    .selectFrom('pets as p')
    .innerJoin('devices as d', 'd.pet_id', 'p.id')
    .leftJoin('tracker_latest as l', (join) => join.onRef('l.device_id', '=', 'd.id').onRef('l.pet_id', '=', 'p.id'))
    .where('p.user_id', '=', userId)
    .orderBy('p.id');
}

const latestPositions = compileOnce(
  (db: Db, userId: number) =>
    trackedPetsOf(db, userId).select([
      'p.id',
      'p.name',
      'd.serial_number',
      'l.latitude',
      'l.longitude',
      'l.position_at',
      'l.accuracy',
    ]),
  { batched: true },
);

const latestReadings = compileOnce(
  (db: Db, userId: number) =>
    trackedPetsOf(db, userId).select([
      'p.id',
      'p.name',
      'd.serial_number',
      'l.heart_rate',
      'l.temperature',
      'l.motion',
      'l.battery',
      'l.reading_at',
    ]),
  { batched: true },
);

export function latestPositionsOfUser(db: Db, userId: number): MaybePromise<LatestPosition[]> {
  return andThen(latestPositions(db, userId), (rows) =>
    rows.map((r) => ({
      petId: r.id,
      petName: r.name,
      deviceSerial: r.serial_number,
      latitude: r.latitude,
      longitude: r.longitude,
      positionAt: r.position_at,
      accuracy: r.accuracy,
    })),
  );
}

export function latestReadingsOfUser(db: Db, userId: number): MaybePromise<LatestReading[]> {
  return andThen(latestReadings(db, userId), (rows) =>
    rows.map((r) => ({
      petId: r.id,
      petName: r.name,
      deviceSerial: r.serial_number,
      heartRate: r.heart_rate,
      temperature: r.temperature,
      motion: r.motion,
      battery: r.battery,
      readingAt: r.reading_at,
    })),
  );
}
