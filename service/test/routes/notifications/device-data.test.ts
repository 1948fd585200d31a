import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { createFinder } from '../../../src/db/finders.js';
import { createMessage } from '../../../src/db/messages.js';
import { createNotification } from '../../../src/db/notifications.js';
import { saveSafeZone } from '../../../src/db/safe-zones.js';
import { offsetBy } from '../../../src/domain/geo.js';
import { READINGS, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const DEVICE_DATA = '/furwatchsystem/notifications/get_device_data.php';

const NOW = new Date('2026-03-01T08:00:00.000Z');
const HOME = { latitude: 14.6098, longitude: 121.0231 };
const KEY = 'k'.repeat(43);
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

interface Owner {
  userId: number;
  bearer: string;
  petId: number;
  notificationIds: number[];
  messageIds: number[];
}

let service: TestService;
let alex: Owner;

/** An owner with a tracked pet, two unread notifications and a finder who wrote twice (and was answered once). */
async function ownerWithInbox(db: Db, email: string, petName: string, serial: string): Promise<Owner> {
  const { userId, bearer } = await ownerWithSession(db, email);
  const { petId } = await petWithTracker(db, userId, petName, serial);
  const notify = (minutes: number, title: string) =>
    createNotification(db, {
      userId,
      petId,
      type: 'health',
      title,
      message: `${petName}: ${title}`,
      createdAt: minutesAgo(minutes),
    });
  const notificationIds = [await notify(30, 'Older'), await notify(5, 'Newer')];
  const finderId = await createFinder(db, {
    petId,
    name: 'Jamie Cruz',
    contact: '+63 918 555 0199',
    tokenHash: `hash-${email}`,
    createdAt: minutesAgo(60),
  });
  const write = (minutes: number, senderType: 'guest' | 'owner', content: string) =>
    createMessage(db, { petId, finderId, ownerId: userId, senderType, content, createdAt: minutesAgo(minutes) });
  const messageIds = [await write(50, 'guest', 'I found your pet.'), await write(40, 'guest', 'Near the park.')];
  await write(45, 'owner', 'Thank you!');
  return { userId, bearer, petId, notificationIds, messageIds };
}

beforeEach(async () => {
  service = await startTestService({ clock: () => NOW });
  alex = await ownerWithInbox(service.db, 'alex@example.com', 'Mochi', 'DEV001');
  // Another owner's inbox and tracker beside Alex's.
  await ownerWithInbox(service.db, 'sam@example.com', 'Rex', 'DEV002');
});
afterEach(() => service.close());

const as = (who: Owner | undefined) => (who ? { authorization: who.bearer } : {});
const get = (url: string, who?: Owner) => service.app.inject({ method: 'GET', url, headers: as(who) });

const ok = (res: LightMyRequestResponse) => {
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.success).toBe(true);
  return body;
};

describe('get_device_data.php', () => {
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
    await post('DEV001', { ...offsetBy(HOME, 30, 0), heartRate: 96, temperature: 38.5, motion: 'walking' });
    await post('DEV001', { ...offsetBy(HOME, 420, 90) });
    await post('DEV001', { heartRate: 101 });
    await post('DEV003', { latitude: 14.6091, longitude: 121.0223 });
    await post('DEV004', { heartRate: 80 });
    await post('DEV002', { latitude: 1, longitude: 2, heartRate: 70 });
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
