import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from '../../src/db/devices.js';
import { saveSafeZone } from '../../src/db/safe-zones.js';
import { offsetBy } from '../../src/domain/geo.js';
import { sha256Hex } from '../../src/domain/secrets.js';
import { BOUNDARY_ALERT, READINGS, ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

const HOME = { latitude: 14.6098, longitude: 121.0231 };
const AT = new Date('2026-03-01T08:00:00.000Z');
const KEY = 'k'.repeat(43);

let service: TestService;
let owner: { userId: number; bearer: string };
let petId: number;

beforeEach(async () => {
  service = await startTestService({ clock: () => AT });
  owner = await ownerWithSession(service.db, 'owner@example.com');
  ({ petId } = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001'));
});
afterEach(() => service.close());

const post = async (
  serialNumber: string,
  values: Partial<Record<'latitude' | 'longitude' | 'heartRate' | 'battery', number>>,
) => {
  const res = await service.app.inject({
    method: 'POST',
    url: READINGS,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ serialNumber, deviceKey: KEY, ...values }),
  });
  expect(res.statusCode).toBe(201);
};

/** A position `meters` from HOME towards the north-east. */
const at = (meters: number) => offsetBy(HOME, meters, 45);

const notifications = () =>
  service.db
    .selectFrom('notifications')
    .select(['user_id', 'pet_id', 'type', 'title', 'message', 'created_at'])
    .orderBy('id')
    .execute();

describe('boundary notifications', () => {
  beforeEach(() =>
    saveSafeZone(
      service.db,
      { petId, centerLatitude: HOME.latitude, centerLongitude: HOME.longitude, radiusMeters: 100 },
      AT.toISOString(),
    ),
  );

  it('makes one per excursion: inside, outside, outside, inside, outside gives two', async () => {
    for (const meters of [20, 420, 600, 50, 300]) await post('DEV001', at(meters));
    expect(await notifications()).toEqual([
      {
        user_id: owner.userId,
        pet_id: petId,
        type: 'boundary',
        title: 'Boundary Alert',
        message: 'Mochi has left the safe zone and is 320 m north-east of it.',
        created_at: AT.toISOString(),
      },
      expect.objectContaining({
        type: 'boundary',
        message: 'Mochi has left the safe zone and is 200 m north-east of it.',
      }),
    ]);
  });

  it('is not cleared by readings without a position', async () => {
    await post('DEV001', at(420));
    await post('DEV001', { heartRate: 90, battery: 80 });
    await post('DEV001', at(430));
    expect(await notifications()).toHaveLength(1);
  });

  it('needs a zone: a pet without one may roam', async () => {
    await service.db.deleteFrom('safe_zones').execute();
    await post('DEV001', at(5000));
    expect(await notifications()).toEqual([]);
  });
});

describe('boundary notifications from fixes with an accuracy', () => {
  beforeEach(() =>
    saveSafeZone(
      service.db,
      { petId, centerLatitude: HOME.latitude, centerLongitude: HOME.longitude, radiusMeters: 100 },
      AT.toISOString(),
    ),
  );

  /** [metres from HOME, accuracy, seconds after a start ten minutes before the clock] */
  type Fix = [number, number, number];
  const message = ([meters, accuracy, seconds]: Fix) => ({
    serialNumber: 'DEV001',
    deviceKey: KEY,
    ...at(meters),
    accuracy,
    recordedAt: new Date(AT.getTime() - 600_000 + seconds * 1000).toISOString(),
  });
  const send = async (...fixes: Fix[]) => {
    const res = await service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(fixes.length === 1 ? message(fixes[0] as Fix) : fixes.map(message)),
    });
    expect(res.statusCode, res.body).toBe(201);
  };
  /** The dashboard's violation answer for the pet. */
  const shown = async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: `${BOUNDARY_ALERT}?userID=${owner.userId}`,
      headers: { authorization: owner.bearer },
    });
    return (res.json() as { violations: { PetID: number; ExceededBy: number }[] }).violations;
  };

  it('neither notifies nor shows a pet whose fixes drift across the edge', async () => {
    const drift: Fix[] = [
      [90, 15, 0],
      [108, 15, 5],
      [130, 15, 10],
      [112, 15, 15],
      [130, 15, 30],
      [104, 15, 60],
    ];
    for (const fix of drift) {
      await send(fix);
      // The latest fix lies beyond the radius most of the time; the answer goes by the rule, not by it.
      expect(await shown()).toEqual([]);
    }
    expect(await notifications()).toEqual([]);
  });

  it('notifies a real exit once and shows it until a fix is certainly inside, a batch taken in time order', async () => {
    // Buffered while the tracker had no signal, sent out of order: certainly outside from 0 s to 30 s.
    await send([150, 10, 30], [130, 10, 0], [140, 10, 10]);
    expect(await notifications()).toEqual([
      expect.objectContaining({
        type: 'boundary',
        message: 'Mochi has left the safe zone and is 50 m north-east of it.',
      }),
    ]);
    expect(await shown()).toEqual([expect.objectContaining({ PetID: petId, ExceededBy: expect.closeTo(50, 3) })]);
    // Unsure, then certainly inside.
    await send([95, 10, 40]);
    expect(await shown()).toEqual([expect.objectContaining({ PetID: petId, ExceededBy: 0 })]);
    await send([80, 10, 50]);
    expect(await shown()).toEqual([]);
    // Older than the newest fix: history only, however far outside.
    await send([900, 10, 41], [900, 10, 45], [900, 10, 49]);
    expect(await shown()).toEqual([]);
    expect(await notifications()).toHaveLength(1);
  });

  it('takes requests stored in one commit through the rule one after another', async () => {
    await Promise.all([send([130, 10, 0]), send([140, 10, 10]), send([150, 10, 25]), send([160, 10, 35])]);
    expect(await notifications()).toHaveLength(1);
    expect(await shown()).toEqual([expect.objectContaining({ PetID: petId })]);
  });
});

describe('battery notifications', () => {
  it('makes one at 15 % or less, and another only after a reading of 20 % or more', async () => {
    for (const battery of [50, 16, 15, 10, 18, 14, 20, 12, 9]) await post('DEV001', { battery });
    expect(await notifications()).toEqual([
      expect.objectContaining({
        user_id: owner.userId,
        pet_id: petId,
        type: 'battery',
        title: 'Battery Alert',
        message: 'The tracker on Mochi is low on battery (15%). Please charge it soon.',
      }),
      expect.objectContaining({
        type: 'battery',
        message: 'The tracker on Mochi is low on battery (12%). Please charge it soon.',
      }),
    ]);
  });

  it('says nothing about a tracker that no pet wears', async () => {
    await createDevice(service.db, {
      serialNumber: 'DEV009',
      deviceKeyHash: sha256Hex(KEY),
      petId: null,
      createdAt: AT.toISOString(),
    });
    await post('DEV009', { battery: 5 });
    expect(await notifications()).toEqual([]);
  });
});
