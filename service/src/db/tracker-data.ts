import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';
import { raiseReadingAlerts } from './alerts.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { bumpDataVersionOfPet } from './data-versions.js';
import { LocksMoved, lockDevices, lockPet, writeTransaction } from './write-transaction.js';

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

const setBattery = compileOnce((db: Db, deviceId: number, battery: number) =>
  db.updateTable('devices').set({ battery }).where('id', '=', deviceId),
);

const latestTimes = compileOnce((db: Db, deviceId: number, petId: number) =>
  db
    .selectFrom('tracker_latest')
    .select(['position_at', 'reading_at'])
    .where('device_id', '=', deviceId)
    .where('pet_id', '=', petId),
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

/**
 * Stores what one tracker sent, oldest fix first: a position when both coordinates came, a reading row for the
 * other values and, for a paired tracker, the pairing's newest values and its alerts. A message older than
 * the pairing's newest position (or reading) goes into the history only: it neither moves the pet back in
 * time nor alerts about a moment already past. All or nothing (joins the caller's transaction when given
 * one). `device.petId` is the pairing as the caller read it; the write locks that pet, then the tracker, and
 * stores under the pairing it then finds (none when the pet was deleted meanwhile).
 */
export async function recordTrackerReadings(
  db: Db,
  device: { id: number; petId: number | null },
  messages: readonly TimedTrackerData[],
): Promise<void> {
  const inTimeOrder = [...messages].sort((a, b) =>
    a.recordedAt < b.recordedAt ? -1 : a.recordedAt > b.recordedAt ? 1 : 0,
  );
  let petGuess = device.petId;
  await writeTransaction(db, async (trx) => {
    const pet = petGuess === null ? undefined : await lockPet(trx, petGuess);
    const [tracker] = await lockDevices(trx, { ids: [device.id] });
    if (!tracker) return;
    const petId = pet ? pet.id : null;
    if (tracker.pet_id !== petId) {
      petGuess = tracker.pet_id;
      throw new LocksMoved();
    }
    const [latest] = petId === null ? [] : await latestTimes(trx, device.id, petId);
    let positionAt = latest?.position_at ?? null;
    let readingAt = latest?.reading_at ?? null;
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
      if (data.battery !== undefined && (petId === null || newestReading))
        await setBattery(trx, device.id, data.battery);
      if (petId === null || (!newestPosition && !newestReading)) continue;
      await upsertLatest(
        trx,
        device.id,
        petId,
        newestPosition ? position.latitude : null,
        newestPosition ? position.longitude : null,
        newestPosition ? accuracy : null,
        newestPosition ? at : null,
        newestReading ? (data.heartRate ?? null) : null,
        newestReading ? (data.temperature ?? null) : null,
        newestReading ? (data.motion ?? null) : null,
        newestReading ? (data.battery ?? null) : null,
        newestReading ? at : null,
      );
      if (newestPosition) positionAt = at;
      if (newestReading) readingAt = at;
      await raiseReadingAlerts(
        trx,
        { id: device.id, petId },
        {
          ...(newestPosition ? position : {}),
          ...(newestPosition && data.accuracy !== undefined ? { accuracy: data.accuracy } : {}),
          ...(newestReading && data.battery !== undefined ? { battery: data.battery } : {}),
        },
        at,
      );
    }
    // The owner's positions and readings, which three of the polls answer.
    if (petId !== null && inTimeOrder.length > 0) await bumpDataVersionOfPet(trx, petId);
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

const latestPositions = compileOnce((db: Db, userId: number) =>
  trackedPetsOf(db, userId).select([
    'p.id',
    'p.name',
    'd.serial_number',
    'l.latitude',
    'l.longitude',
    'l.position_at',
    'l.accuracy',
  ]),
);

const latestReadings = compileOnce((db: Db, userId: number) =>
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
