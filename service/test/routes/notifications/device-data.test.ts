/*
 * Posts tracker readings through the real endpoint, then checks the device list built from them
 * for one owner. The three trackers of that owner differ in what they have reported, so one answer
 * covers the merging of readings and each wording of the location.
 */
import { describe, expect, it } from 'vitest';
import { saveSafeZone } from '../../../src/db/safe-zones.js';
import { offsetBy } from '../../../src/domain/geo.js';
import { READINGS, petWithTracker } from '../../helpers.js';
import { alex, get, NOW, ok, service } from './inbox-fixture.js';

const DEVICE_DATA = '/furwatchsystem/notifications/get_device_data.php';

const HOME = { latitude: 14.6098, longitude: 121.0231 };
const KEY = 'k'.repeat(43);

describe('get_device_data.php', () => {
  // Asserts the 201 itself, so a rejected reading fails here and not later as a puzzling gap in
  // the list.
  const post = async (serialNumber: string, values: Record<string, number | string>) => {
    const res = await service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ serialNumber, deviceKey: KEY, ...values }),
    });
    expect(res.statusCode).toBe(201);
  };

  it("lists only the caller's trackers with their newest readings and a location a person can read", async () => {
    const { petId: lunaId } = await petWithTracker(service.db, alex.userId, 'Luna', 'DEV003');
    const { petId: kitId } = await petWithTracker(service.db, alex.userId, 'Kit', 'DEV004');
    await saveSafeZone(
      service.db,
      { petId: alex.petId, centerLatitude: HOME.latitude, centerLongitude: HOME.longitude, radiusMeters: 100 },
      NOW.toISOString(),
    );
    // Three partial posts for one tracker: the expected row takes motion and temperature from the
    // first, position from the second and heart rate from the third.
    await post('DEV001', { ...offsetBy(HOME, 30, 0), heartRate: 96, temperature: 38.5, motion: 'walking' });
    // The newest position lies 420 m east of a centre with a 100 m radius, hence "320 m east": the
    // distance is counted from the zone's edge.
    await post('DEV001', { ...offsetBy(HOME, 420, 90) });
    await post('DEV001', { heartRate: 101 });
    await post('DEV003', { latitude: 14.6091, longitude: 121.0223 });
    await post('DEV004', { heartRate: 80 });
    // DEV002 is Sam's, so it must not show up in Alex's list.
    await post('DEV002', { latitude: 1, longitude: 2, heartRate: 70 });
    // Picks the newest by ID because the clock stands still and the posts share one time.
    const newestPosition = await service.db
      .selectFrom('positions')
      .select('id')
      .where('pet_id', '=', alex.petId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const lunaPosition = await service.db
      .selectFrom('positions')
      .select('id')
      .where('pet_id', '=', lunaId)
      .executeTakeFirstOrThrow();
    const devices = await service.db.selectFrom('devices').select(['id', 'serial_number']).execute();
    const deviceId = (serial: string) => devices.find((d) => d.serial_number === serial)?.id;

    const body = ok(await get(DEVICE_DATA, alex));
    expect(body.devices).toEqual([
      {
        DeviceID: deviceId('DEV001'),
        PetID: alex.petId,
        PetName: 'Mochi',
        HeartRate: 101,
        MotionPattern: 'walking',
        PetTemperature: 38.5,
        TrackingID: newestPosition.id,
        Location: '320 m east of the safe zone',
      },
      {
        DeviceID: deviceId('DEV003'),
        PetID: lunaId,
        PetName: 'Luna',
        HeartRate: null,
        MotionPattern: null,
        PetTemperature: null,
        TrackingID: lunaPosition.id,
        Location: '14.60910, 121.02230',
      },
      {
        DeviceID: deviceId('DEV004'),
        PetID: kitId,
        PetName: 'Kit',
        HeartRate: 80,
        MotionPattern: null,
        PetTemperature: null,
        TrackingID: null,
        Location: 'No tracking data',
      },
    ]);
  });
});
