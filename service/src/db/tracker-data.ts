import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';
import { raiseReadingAlerts } from './alerts.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { LocksMoved, lockDevices, lockPet, writeTransaction } from './write-transaction.js';

export interface TrackerData {
  latitude?: number;
  longitude?: number;
  heartRate?: number;
  temperature?: number;
  motion?: string;
  battery?: number;
}

function hasReading(data: TrackerData): boolean {
  return (
    data.heartRate !== undefined ||
    data.temperature !== undefined ||
    data.motion !== undefined ||
    data.battery !== undefined
  );
}

/** Keeps the pairing's newest values beside the history; a value that did not come keeps the one before. */
async function updateLatest(
  trx: Db,
  device: { id: number; petId: number },
  data: TrackerData,
  recordedAt: string,
): Promise<void> {
  const position =
    data.latitude !== undefined && data.longitude !== undefined
      ? { latitude: data.latitude, longitude: data.longitude }
      : null;
  const reading = hasReading(data);
  if (!position && !reading) return;
  await trx
    .insertInto('tracker_latest')
    .values({
      device_id: device.id,
      pet_id: device.petId,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      position_at: position ? recordedAt : null,
      heart_rate: data.heartRate ?? null,
      temperature: data.temperature ?? null,
      motion: data.motion ?? null,
      reading_at: reading ? recordedAt : null,
    })
    .onConflict((oc) =>
      oc.columns(['device_id', 'pet_id']).doUpdateSet((eb) => ({
        latitude: eb.fn.coalesce('excluded.latitude', 'tracker_latest.latitude'),
        longitude: eb.fn.coalesce('excluded.longitude', 'tracker_latest.longitude'),
        position_at: eb.fn.coalesce('excluded.position_at', 'tracker_latest.position_at'),
        heart_rate: eb.fn.coalesce('excluded.heart_rate', 'tracker_latest.heart_rate'),
        temperature: eb.fn.coalesce('excluded.temperature', 'tracker_latest.temperature'),
        motion: eb.fn.coalesce('excluded.motion', 'tracker_latest.motion'),
        reading_at: eb.fn.coalesce('excluded.reading_at', 'tracker_latest.reading_at'),
      })),
    )
    .execute();
}

/**
 * Stores what a tracker sent: a position when both coordinates came, a reading row for the other values,
 * the device's latest battery and, for a paired tracker, the pairing's newest values and its alerts.
 * All or nothing (joins the caller's transaction when given one). `device.petId` is the pairing as the
 * caller read it; the write locks that pet, then the tracker, and stores under the pairing it then finds
 * (none when the pet was deleted meanwhile).
 */
export async function recordTrackerData(
  db: Db,
  device: { id: number; petId: number | null },
  data: TrackerData,
  recordedAt: string,
): Promise<void> {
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
    if (data.latitude !== undefined && data.longitude !== undefined) {
      await trx
        .insertInto('positions')
        .values({
          device_id: device.id,
          pet_id: petId,
          latitude: data.latitude,
          longitude: data.longitude,
          recorded_at: recordedAt,
        })
        .execute();
    }
    if (hasReading(data)) {
      await trx
        .insertInto('readings')
        .values({
          device_id: device.id,
          pet_id: petId,
          heart_rate: data.heartRate ?? null,
          temperature: data.temperature ?? null,
          motion: data.motion ?? null,
          battery: data.battery ?? null,
          recorded_at: recordedAt,
        })
        .execute();
    }
    if (data.battery !== undefined) {
      await trx.updateTable('devices').set({ battery: data.battery }).where('id', '=', device.id).execute();
    }
    if (petId !== null) {
      await updateLatest(trx, { id: device.id, petId }, data, recordedAt);
      await raiseReadingAlerts(trx, { id: device.id, petId }, data, recordedAt);
    }
  });
}

export interface TrackedPet {
  petId: number;
  petName: string;
  deviceSerial: string;
}

export interface LatestPosition extends TrackedPet {
  latitude: number | null;
  longitude: number | null;
  /** When the position arrived (ISO-8601 UTC), or null before the first one. */
  positionAt: string | null;
}

export interface LatestReading extends TrackedPet {
  heartRate: number | null;
  temperature: number | null;
  motion: string | null;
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
  trackedPetsOf(db, userId).select(['p.id', 'p.name', 'd.serial_number', 'l.latitude', 'l.longitude', 'l.position_at']),
);

const latestReadings = compileOnce((db: Db, userId: number) =>
  trackedPetsOf(db, userId).select([
    'p.id',
    'p.name',
    'd.serial_number',
    'l.heart_rate',
    'l.temperature',
    'l.motion',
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
      readingAt: r.reading_at,
    })),
  );
}
