/*
 * Checks the two endpoints that an owner polls for the current state of the tracked pets: one for
 * the latest position, one for the latest motion, heart rate, temperature and battery. Tests send
 * readings as trackers do and then compare the polled lists. The sending helper moves the
 * service's clock forward after each request, so readings without a time of their own get
 * distinct, rising stamps. The time zone of the process is set before any service starts, because
 * part of the output is local time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVITY, READINGS, TRACKING, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

// The stamps are shown in the service's time zone.
const savedTz = process.env.TZ;
// Manila is 8 hours ahead of UTC, so a fix at 06:05:24Z has to be shown as 14:05:24. Without a
// fixed zone the expected strings would depend on the machine running the tests.
beforeAll(() => void (process.env.TZ = 'Asia/Manila'));
afterAll(() => void (process.env.TZ = savedTz));

let service: TestService;
let now: Date;
let owner: { userId: number; bearer: string };

beforeEach(async () => {
  now = new Date('2026-12-19T06:05:09.000Z');
  service = await startTestService({ clock: () => now });
  owner = await ownerWithSession(service.db, 'owner@example.com');
});
afterEach(() => service.close());

/**
 * Sends one reading for the given tracker and fails at once if it is not accepted. The values are
 * spread into the body, so a test can add a recordedAt of its own.
 */
const send = async (serialNumber: string, values: Record<string, unknown>) => {
  const res = await service.app.inject({
    method: 'POST',
    url: READINGS,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ serialNumber, deviceKey: 'k'.repeat(43), ...values }),
  });
  expect(res.statusCode).toBe(201);
  // Starting from 06:05:09, successive sends without a recordedAt are stamped :09, :14, :19, :24
  // and so on. A time computed from now after a send is therefore 5 seconds later than the same
  // one computed before it.
  now = new Date(now.getTime() + 5000);
};

/**
 * Both endpoints take the same query, here spelled userID, and the bearer of the current test's
 * owner. The status is checked before the body is handed back.
 */
const poll = async (url: string) => {
  const res = await service.app.inject({
    method: 'GET',
    url: `${url}?userID=${owner.userId}`,
    headers: { authorization: owner.bearer },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('get_tracking.php and petactivity.php', () => {
  it('show the newest position and readings of each tracked pet after several readings', async () => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const biscuit = await petWithTracker(service.db, owner.userId, 'Biscuit', 'DEV002');
    await send('DEV001', { latitude: 14.1, longitude: 121.1, heartRate: 80, temperature: 38.1, motion: 'resting' });
    await send('DEV002', { latitude: 15.5, longitude: 122.5, heartRate: 120, motion: 'running' });
    await send('DEV001', { latitude: 14.2, longitude: 121.2, heartRate: 95, motion: 'walking' });
    // A position alone, then a battery alone: neither blanks what came before.
    await send('DEV001', { latitude: 14.3, longitude: 121.3 });
    // The fifth send, stamped 06:05:29. It holds no coordinates, so the position must keep the
    // time of the fourth, 06:05:24.
    await send('DEV001', { battery: 70 });

    // Mochi shows the fourth send and Biscuit the second, 06:05:14. The same instant appears
    // twice: as local text in TrackTimeStamp and as UTC in recordedAt.
    expect(await poll(TRACKING)).toEqual({
      success: true,
      devices: [
        {
          PetID: mochi.petId,
          PetName: 'Mochi',
          DeviceSerialNumber: 'DEV001',
          TrackingLatitude: 14.3,
          TrackLongitude: 121.3,
          TrackTimeStamp: '2026-12-19 14:05:24',
          recordedAt: '2026-12-19T06:05:24.000Z',
          accuracy: null,
        },
        {
          PetID: biscuit.petId,
          PetName: 'Biscuit',
          DeviceSerialNumber: 'DEV002',
          TrackingLatitude: 15.5,
          TrackLongitude: 122.5,
          TrackTimeStamp: '2026-12-19 14:05:14',
          recordedAt: '2026-12-19T06:05:14.000Z',
          accuracy: null,
        },
      ],
    });
    // Mochi's entry is put together from several sends: motion and heart rate from the third,
    // temperature from the first because the third had none, battery from the fifth. The stamp is
    // that of the newest reading, 06:05:29. Biscuit sent no temperature or battery, so these are
    // null.
    expect(await poll(ACTIVITY)).toEqual({
      success: true,
      devices: [
        {
          PetID: mochi.petId,
          PetName: 'Mochi',
          DeviceSerialNumber: 'DEV001',
          MotionPattern: 'walking',
          HeartRate: 95,
          PetTemperature: 38.1,
          ReadingTimeStamp: '2026-12-19 14:05:29',
          recordedAt: '2026-12-19T06:05:29.000Z',
          battery: 70,
        },
        expect.objectContaining({
          PetID: biscuit.petId,
          MotionPattern: 'running',
          HeartRate: 120,
          PetTemperature: null,
          battery: null,
        }),
      ],
    });
  });

  it('list a paired pet that has not reported yet with empty values, and leave out pets without a tracker', async () => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    // Without a serial number Luna gets no tracker, so she must be missing from both lists.
    await petWithTracker(service.db, owner.userId, 'Luna');
    // The entry has all its keys, with null in place of what is not known yet, so a client can
    // tell a silent tracker from an unpaired pet.
    expect((await poll(TRACKING)).devices).toEqual([
      {
        PetID: mochi.petId,
        PetName: 'Mochi',
        DeviceSerialNumber: 'DEV001',
        TrackingLatitude: null,
        TrackLongitude: null,
        TrackTimeStamp: null,
        recordedAt: null,
        accuracy: null,
      },
    ]);
    expect((await poll(ACTIVITY)).devices).toEqual([
      expect.objectContaining({
        PetID: mochi.petId,
        MotionPattern: null,
        HeartRate: null,
        PetTemperature: null,
        ReadingTimeStamp: null,
        recordedAt: null,
        battery: null,
      }),
    ]);
  });

  it("start afresh when a tracker moves to another pet: the new pet never shows the old pet's values", async () => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const luna = await petWithTracker(service.db, owner.userId, 'Luna');
    await send('DEV001', { latitude: 14.1, longitude: 121.1, heartRate: 80 });
    // Changes the pairing directly in the database, without sending anything, so the first poll
    // shows the state between the move and the new pet's first fix.
    await service.db.updateTable('devices').set({ pet_id: luna.petId }).where('serial_number', '=', 'DEV001').execute();

    // The exact list also shows that Mochi drops out as soon as the tracker is gone, and that his
    // last position is not passed on to Luna.
    expect((await poll(TRACKING)).devices).toEqual([
      expect.objectContaining({ PetID: luna.petId, TrackingLatitude: null }),
    ]);
    await send('DEV001', { latitude: 14.9, longitude: 121.9 });
    const devices = (await poll(TRACKING)).devices;
    expect(devices).toEqual([
      expect.objectContaining({ PetID: luna.petId, TrackingLatitude: 14.9, TrackLongitude: 121.9 }),
    ]);
    expect(devices.some((d: { PetID: number }) => d.PetID === mochi.petId)).toBe(false);
  });

  it('carry the fix time and accuracy of the newest fix and the battery of the newest reading, whatever came late', async () => {
    await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
    // Worked out before the send, because the send moves the clock and at(4) would then give a
    // time 5 seconds later.
    const fixAt = at(4);
    await send('DEV001', { latitude: 14.1, longitude: 121.1, accuracy: 12.5, battery: 40, recordedAt: fixAt });
    // Buffered while the tracker had no signal: older than what came before, so it stays in the history only.
    const late = [10, 9].map((m) => ({ latitude: 1, longitude: 1, accuracy: 900, battery: 99, recordedAt: at(m) }));
    // Posts the array directly, since the send helper wraps its values in a single reading. The
    // late fixes are 10 and 9 minutes old against 4 for the first, and their values of 1, 900 and
    // 99 differ from the earlier ones, so any that slipped through would be seen.
    const res = await service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(late.map((l) => ({ serialNumber: 'DEV001', deviceKey: 'k'.repeat(43), ...l }))),
    });
    expect(res.statusCode).toBe(201);
    expect((await poll(TRACKING)).devices[0]).toMatchObject({
      TrackingLatitude: 14.1,
      recordedAt: fixAt,
      accuracy: 12.5,
    });
    expect((await poll(ACTIVITY)).devices[0]).toMatchObject({ recordedAt: fixAt, battery: 40 });

    // A newer fix without accuracy and a newer reading without battery: both say so.
    await send('DEV001', { latitude: 14.2, longitude: 121.2, heartRate: 90 });
    expect((await poll(TRACKING)).devices[0]).toMatchObject({ TrackingLatitude: 14.2, accuracy: null });
    // Battery follows the newest reading even when that one has none, so the 40 is not kept. This
    // differs from temperature, which the first test expects to be carried over from an earlier
    // reading.
    expect((await poll(ACTIVITY)).devices[0]).toMatchObject({ HeartRate: 90, battery: null });
  });
});
