import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadingWriter } from '../../src/db/reading-writer.js';
import { saveSafeZone } from '../../src/db/safe-zones.js';
import { offsetBy } from '../../src/domain/geo.js';
import { READINGS, ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

const HOME = { latitude: 14.6098, longitude: 121.0231 };
const AT = new Date('2026-03-01T08:00:00.000Z');
const at = (seconds: number) => new Date(AT.getTime() - 3600_000 + seconds * 1000).toISOString();
const away = (meters: number) => offsetBy(HOME, meters, 45);

// An afternoon of one tracker: out, back, out again, the battery wavering around the low mark, a few messages
// with values only, and two fixes that arrive after a newer one.
const DAY: Record<string, unknown>[] = [
  { ...away(20), battery: 60, recordedAt: at(0) },
  { ...away(300), battery: 16, recordedAt: at(5) },
  { ...away(420), battery: 15, recordedAt: at(10) },
  { heartRate: 90, battery: 18, recordedAt: at(15) },
  { ...away(50), battery: 14, recordedAt: at(20) },
  { ...away(900), battery: 21, heartRate: 120, recordedAt: at(30) },
  { ...away(10), recordedAt: at(25) },
  { ...away(30), battery: 12, recordedAt: at(35) },
  { ...away(700), recordedAt: at(40) },
  { battery: 9, recordedAt: at(33) },
];

let service: TestService;

beforeEach(async () => {
  service = await startTestService({ clock: () => AT });
});
afterEach(() => service.close());

/** A pet named Mochi with a zone, its tracker, and how to post as it. */
async function trackedPet(email: string, serial: string) {
  const { userId } = await ownerWithSession(service.db, email);
  const { petId, deviceKey } = await petWithTracker(service.db, userId, 'Mochi', serial);
  await saveSafeZone(
    service.db,
    { petId, centerLatitude: HOME.latitude, centerLongitude: HOME.longitude, radiusMeters: 100 },
    AT.toISOString(),
  );
  const post = async (body: unknown) => {
    const res = await service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(201);
  };
  const send = (values: Record<string, unknown>) => ({ serialNumber: serial, deviceKey, ...values });
  const outcome = async () => ({
    notifications: await service.db
      .selectFrom('notifications')
      .select(['type', 'title', 'message', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    latest: await service.db
      .selectFrom('tracker_latest')
      .select(['latitude', 'longitude', 'position_at', 'heart_rate', 'reading_at'])
      .where('pet_id', '=', petId)
      .execute(),
    battery: await service.db
      .selectFrom('devices')
      .select(['battery', 'battery_low'])
      .where('pet_id', '=', petId)
      .execute(),
  });
  return { post, send, outcome };
}

describe('readings stored one by one or together', () => {
  // Group commit is SQLite's; on PostgreSQL requests sent together race, and may commit in any order.
  it.skipIf(process.env.TAILBEACON_TEST_DATABASE_URL)(
    'give the same notifications and latest values whether committed one by one or in groups',
    async () => {
      const oneByOne = await trackedPet('a@example.com', 'DEV001');
      for (const values of DAY) await oneByOne.post(oneByOne.send(values));
      // Requests sent together, without waiting for each answer, share commits.
      const grouped = await trackedPet('b@example.com', 'DEV002');
      await Promise.all(DAY.map((values) => grouped.post(grouped.send(values))));

      const expected = await oneByOne.outcome();
      expect(expected.notifications.map((n) => n.type)).toEqual([
        'boundary',
        'battery',
        'boundary',
        'battery',
        'boundary',
      ]);
      expect(await grouped.outcome()).toEqual(expected);
    },
  );

  it('give a batch the outcome of its readings sent one by one in time order', async () => {
    const inTimeOrder = [...DAY].sort((a, b) => String(a.recordedAt).localeCompare(String(b.recordedAt)));
    const oneByOne = await trackedPet('a@example.com', 'DEV001');
    for (const values of inTimeOrder) await oneByOne.post(oneByOne.send(values));
    const asBatch = await trackedPet('b@example.com', 'DEV002');
    await asBatch.post(DAY.map(asBatch.send));

    const expected = await oneByOne.outcome();
    // In time order the late 9 % reading is no longer late, and alerts in place of the 12 % one.
    expect(expected.notifications.map((n) => n.message).filter((m) => m.includes('battery'))).toEqual([
      'The tracker on Mochi is low on battery (15%). Please charge it soon.',
      'The tracker on Mochi is low on battery (9%). Please charge it soon.',
    ]);
    expect(await asBatch.outcome()).toEqual(expected);
  });

  it('answer each request of a group on its own: one that fails does not fail the others', async () => {
    const { userId } = await ownerWithSession(service.db, 'a@example.com');
    const { petId } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
    const device = await service.db.selectFrom('devices').select('id').executeTakeFirstOrThrow();
    const writer = new ReadingWriter(service.db);
    const broken = { heartRate: 70, recordedAt: null as unknown as string };
    const outcomes = await Promise.allSettled([
      writer.write({ id: device.id, petId }, [{ heartRate: 80, recordedAt: at(0) }]),
      writer.write({ id: device.id, petId }, [broken]),
      writer.write({ id: device.id, petId }, [{ heartRate: 90, recordedAt: at(1) }]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const rows = await service.db.selectFrom('readings').select('heart_rate').orderBy('id').execute();
    expect(rows).toEqual([{ heart_rate: 80 }, { heart_rate: 90 }]);
  });
});
