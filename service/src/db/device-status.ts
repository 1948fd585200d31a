import type { CircleZone, LatLng } from '../domain/geo.js';
import type { Db } from './connection.js';

export interface DeviceStatus {
  deviceId: number;
  petId: number;
  petName: string;
  heartRate: number | null;
  temperature: number | null;
  motion: string | null;
  /** The ID of the tracker's newest position record for this pet, null before the first one. */
  trackingId: number | null;
  position: LatLng | null;
  zone: CircleZone | null;
}

/**
 * Each tracker worn by one of the owner's pets, with its newest values and the pet's safe zone. Index look-ups
 * only: the newest values sit beside the tracker, and the newest position row is found by its exact time.
 */
export async function deviceStatusOfUser(db: Db, userId: number): Promise<DeviceStatus[]> {
  const rows = await db
    .selectFrom('pets as p')
    .innerJoin('devices as d', 'd.pet_id', 'p.id')
    .leftJoin('tracker_latest as l', (join) => join.onRef('l.device_id', '=', 'd.id').onRef('l.pet_id', '=', 'p.id'))
    .leftJoin('safe_zones as z', 'z.pet_id', 'p.id')
    .select((eb) => [
      'd.id as device_id',
      'p.id as pet_id',
      'p.name',
      'l.heart_rate',
      'l.temperature',
      'l.motion',
      'l.latitude',
      'l.longitude',
      'z.center_latitude',
      'z.center_longitude',
      'z.radius_meters',
      eb
        .selectFrom('positions as t')
        .select((inner) => inner.fn.max('t.id').as('id'))
        .whereRef('t.device_id', '=', 'd.id')
        .whereRef('t.pet_id', '=', 'p.id')
        .whereRef('t.recorded_at', '=', 'l.position_at')
        .as('tracking_id'),
    ])
    .where('p.user_id', '=', userId)
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({
    deviceId: r.device_id,
    petId: r.pet_id,
    petName: r.name,
    heartRate: r.heart_rate,
    temperature: r.temperature,
    motion: r.motion,
    trackingId: r.tracking_id ?? null,
    position: r.latitude !== null && r.longitude !== null ? { latitude: r.latitude, longitude: r.longitude } : null,
    zone:
      r.center_latitude !== null && r.center_longitude !== null && r.radius_meters !== null
        ? { center: { latitude: r.center_latitude, longitude: r.center_longitude }, radiusMeters: r.radius_meters }
        : null,
  }));
}
