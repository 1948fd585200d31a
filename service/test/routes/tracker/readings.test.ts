/*
 * Checks the tracker readings endpoint by posting JSON to it and then comparing the HTTP answer
 * with the rows the database holds. Before each test a new service is started with a clock fixed
 * at one instant, and one pet with one paired tracker is put in; afterwards the service is closed.
 * Single readings go through one helper and arrays through another, both to the same URL. Another
 * two helpers read the tables directly, so a refusal is judged by what was written as well as by
 * its status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from '../../../src/db/devices.js';
import { createPet } from '../../../src/db/pets.js';
import { sha256Hex } from '../../../src/domain/secrets.js';
import { READINGS, createOwner, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

/**
 * Requests send this string as it is, while the device row made in the setup holds its SHA-256
 * hash. Both must come from the same constant, or the valid requests here would be answered with
 * 401.
 */
const KEY = 'k'.repeat(43);
/**
 * The instant the service takes for now. Because it stands still, a limit such as 5 minutes ahead
 * can be tested to the exact millisecond.
 */
const AT = new Date('2026-03-01T08:00:00.000Z');

let service: TestService;
let petId: number;

beforeEach(async () => {
  // The database has to be there before the owner, the owner before the pet and the pet before the
  // device, since each step uses what the one before it returned.
  service = await startTestService({ clock: () => AT });
  const owner = await createOwner(service.db, 'owner@example.com', 'correct horse');
  petId = await createPet(service.db, {
    userId: owner,
    name: 'Mochi',
    type: 'Dog',
    breed: 'Shih Tzu',
    ageMonths: 20,
    imageFile: null,
    qrFile: null,
    tagCode: 'tag-code-1',
    status: 'active',
    missingSince: null,
    createdAt: AT.toISOString(),
  });
  await createDevice(service.db, {
    serialNumber: 'DEV001',
    deviceKeyHash: sha256Hex(KEY),
    petId,
    createdAt: AT.toISOString(),
  });
});
afterEach(() => service.close());

/**
 * Returns the raw response without checking the status, so the same helper serves accepted and
 * refused readings. JSON.stringify keeps null fields, so a test can send an explicit null.
 */
const post = (body: Record<string, unknown>) =>
  service.app.inject({
    method: 'POST',
    url: READINGS,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

/**
 * Reads whole tables without a filter, so a row stored for the wrong pet would show up too. The
 * battery comes from the device row, not from the readings; taking the first row is enough because
 * the setup creates a single device.
 */
const stored = async () => ({
  positions: await service.db.selectFrom('positions').selectAll().execute(),
  readings: await service.db.selectFrom('readings').selectAll().execute(),
  battery: (await service.db.selectFrom('devices').select('battery').executeTakeFirstOrThrow()).battery,
});

describe('tracker/readings.php', () => {
  // No recordedAt is sent, so both rows must carry the clock's instant. The motion goes in with a
  // space on either side and is expected back trimmed.
  it("stores a position, a reading row and the device's battery, stamped with the service's clock", async () => {
    const res = await post({
      serialNumber: 'DEV001',
      deviceKey: KEY,
      latitude: 14.6091,
      longitude: 121.0223,
      heartRate: 96,
      temperature: 38.5,
      motion: ' walking ',
      battery: 81,
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ success: true });
    const { positions, readings, battery } = await stored();
    expect(positions).toEqual([
      expect.objectContaining({ pet_id: petId, latitude: 14.6091, longitude: 121.0223, recorded_at: AT.toISOString() }),
    ]);
    expect(readings).toEqual([
      expect.objectContaining({
        pet_id: petId,
        heart_rate: 96,
        temperature: 38.5,
        motion: 'walking',
        battery: 81,
        recorded_at: AT.toISOString(),
      }),
    ]);
    expect(battery).toBe(81);
  });

  it('stores only a position when only coordinates come, and only a reading when only values do', async () => {
    expect((await post({ serialNumber: 'DEV001', deviceKey: KEY, latitude: 1, longitude: 2 })).statusCode).toBe(201);
    // The null latitude counts as not sent. If it counted as a value, this body would hold a
    // latitude without a longitude, which is refused with 400.
    expect((await post({ serialNumber: 'DEV001', deviceKey: KEY, heartRate: 80, latitude: null })).statusCode).toBe(
      201,
    );
    const { positions, readings, battery } = await stored();
    expect(positions).toHaveLength(1);
    expect(readings).toEqual([
      expect.objectContaining({ heart_rate: 80, temperature: null, motion: null, battery: null }),
    ]);
    // Neither request carried a battery, so the device's own value must still be unset.
    expect(battery).toBeNull();
  });

  // The limits belong to the ranges: -90 and 90, 0 and 400, and so on all pass. The zeros matter
  // too, as a check for truthiness would take a heart rate or battery of 0 for a missing value.
  it('accepts the edges of every range', async () => {
    for (const body of [
      { latitude: -90, longitude: -180, heartRate: 0, temperature: 0, battery: 0 },
      { latitude: 90, longitude: 180, heartRate: 400, temperature: 50, battery: 100 },
    ]) {
      expect((await post({ serialNumber: 'DEV001', deviceKey: KEY, ...body })).statusCode).toBe(201);
    }
  });

  // The third case pairs a wrong key with a latitude of 500 and still expects 401, so the key must
  // be checked before the ranges. Otherwise a sender without the key would get the 400 for the
  // latitude.
  it.each([
    ['an unknown serial', { serialNumber: 'DEV999', deviceKey: KEY }],
    ['a wrong key', { serialNumber: 'DEV001', deviceKey: 'x'.repeat(43) }],
    ['a wrong key with bad values', { serialNumber: 'DEV001', deviceKey: 'x'.repeat(43), latitude: 500, longitude: 0 }],
  ])('answers 401 for %s and stores nothing', async (_case, body) => {
    // The heart rate makes the first two bodies complete readings, so nothing but the serial or
    // the key can be the cause of the refusal.
    const res = await post({ heartRate: 90, ...body });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Unknown tracker or wrong device key.' });
    const { positions, readings } = await stored();
    expect(positions.length + readings.length).toBe(0);
  });

  // Most rows break one rule, often just past its limit: 90.01 degrees, 401 beats, 33 characters.
  // A valid value beside a bad one does not save the reading, as battery 101 with heart rate 80
  // shows. Two spaces count as an empty motion, and the string '14.6' is refused instead of being
  // converted to a number.
  it.each([
    [{ latitude: 90.01, longitude: 0 }, 'latitude must be between -90 and 90.'],
    [{ latitude: -91, longitude: 0 }, 'latitude must be between -90 and 90.'],
    [{ latitude: 0, longitude: 180.5 }, 'longitude must be between -180 and 180.'],
    [{ heartRate: -1 }, 'heartRate must be between 0 and 400.'],
    [{ heartRate: 401 }, 'heartRate must be between 0 and 400.'],
    [{ temperature: 50.1 }, 'temperature must be between 0 and 50.'],
    [{ temperature: -0.5 }, 'temperature must be between 0 and 50.'],
    [{ battery: 101, heartRate: 80 }, 'battery must be between 0 and 100.'],
    [{ battery: -1 }, 'battery must be between 0 and 100.'],
    [{ latitude: 14.6 }, 'latitude and longitude must be sent together.'],
    [{ motion: '  ' }, 'motion must not be empty.'],
    [{}, 'The reading holds no values.'],
    [{ heartRate: 72.5 }, 'Field "heartRate" must be a whole number.'],
    [{ latitude: '14.6', longitude: 121 }, 'Field "latitude" must be a number.'],
    [{ motion: 'm'.repeat(33) }, 'Field "motion" is too long (at most 32 characters).'],
  ])('answers 400 for %j and stores nothing', async (values, message) => {
    const res = await post({ serialNumber: 'DEV001', deviceKey: KEY, ...values });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    const { positions, readings, battery } = await stored();
    expect(positions.length + readings.length).toBe(0);
    // The battery is kept on the device row as well, so counting positions and readings alone
    // would miss a refused request that had already updated it.
    expect(battery).toBeNull();
  });
});

/**
 * Gives the ISO time n minutes from the fixed clock, negative for the past: minutes(5) is
 * 2026-03-01T08:05:00.000Z and minutes(-7 * 24 * 60) is 2026-02-22T08:00:00.000Z.
 */
const minutes = (n: number) => new Date(AT.getTime() + n * 60_000).toISOString();
const DEV = { serialNumber: 'DEV001', deviceKey: KEY };

describe('fix times and accuracy', () => {
  // 10:30 at an offset of +02:30 is 08:00 UTC, and that is the form stored. The other two rows sit
  // exactly on the limits, which are still accepted; they are in UTC with milliseconds already, so
  // they come back unchanged.
  it.each([
    ['an offset', '2026-03-01T10:30:00+02:30', '2026-03-01T08:00:00.000Z'],
    ['exactly 5 minutes ahead', minutes(5), minutes(5)],
    ['exactly 7 days old', minutes(-7 * 24 * 60), minutes(-7 * 24 * 60)],
  ])('stores the fix time sent with %s, in UTC', async (_case, recordedAt, stored_) => {
    expect(
      (await post({ ...DEV, latitude: 1, longitude: 2, heartRate: 80, recordedAt, accuracy: 12.5 })).statusCode,
    ).toBe(201);
    const { positions, readings } = await stored();
    expect(positions).toEqual([expect.objectContaining({ recorded_at: stored_, accuracy: 12.5 })]);
    expect(readings).toEqual([expect.objectContaining({ recorded_at: stored_, accuracy: 12.5 })]);
  });

  // The first two rows lie just outside the window, by about 6 seconds and by one minute. 30
  // February has the right form but is no real day, so it must be refused and not roll over into
  // March.
  it.each([
    [{ recordedAt: minutes(5.1) }, 'recordedAt must not be more than 5 minutes ahead.'],
    [{ recordedAt: minutes(-7 * 24 * 60 - 1) }, 'recordedAt must not be older than 7 days.'],
    [{ recordedAt: '2026-03-01T08:00:00' }, 'recordedAt must be an ISO 8601 time with a time zone.'],
    [{ recordedAt: '2026-02-30T08:00:00Z' }, 'recordedAt must be an ISO 8601 time with a time zone.'],
    [{ recordedAt: 'yesterday' }, 'recordedAt must be an ISO 8601 time with a time zone.'],
    [{ accuracy: 5000.5 }, 'accuracy must be between 0 and 5000.'],
    [{ accuracy: -1 }, 'accuracy must be between 0 and 5000.'],
  ])('answers 400 for %j and stores nothing', async (values, message) => {
    // The valid heart rate leaves the time or the accuracy as the one thing wrong, so the expected
    // message cannot come from an empty reading.
    const res = await post({ ...DEV, heartRate: 80, ...values });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    const { readings } = await stored();
    expect(readings).toEqual([]);
  });

  // Accuracy describes a fix or a reading and is no measurement itself, so it does not count as a
  // value.
  it('refuses an accuracy alone as holding no values', async () => {
    const res = await post({ ...DEV, accuracy: 10 });
    expect(res.json()).toEqual({ success: false, message: 'The reading holds no values.' });
  });
});

/**
 * Uses the same URL as a single reading; the array as the body is what makes it a batch. Each item
 * repeats the serial number and key.
 */
const postBatch = (items: Record<string, unknown>[]) =>
  service.app.inject({
    method: 'POST',
    url: READINGS,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(items),
  });

/**
 * Gives undefined while no row exists. Position and reading have a time each, so one can be newer
 * than the other.
 */
const latest = () =>
  service.db
    .selectFrom('tracker_latest')
    .select(['latitude', 'position_at', 'heart_rate', 'reading_at'])
    .executeTakeFirst();

describe('batches', () => {
  it('stores every reading of a batch, answers how many, and keeps the newest fix as the latest', async () => {
    // Sent out of order: the tracker's buffer need not be sorted.
    const res = await postBatch([
      { ...DEV, latitude: 3, longitude: 0, heartRate: 93, recordedAt: minutes(-1) },
      { ...DEV, latitude: 1, longitude: 0, heartRate: 91, recordedAt: minutes(-3) },
      { ...DEV, latitude: 2, longitude: 0, heartRate: 92, recordedAt: minutes(-2) },
    ]);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ success: true, stored: 3 });
    // Ordering by id shows the order of insertion. The latitudes were sent as 3, 1, 2 and must be
    // stored as 1, 2, 3, so the batch is sorted by fix time before it is written.
    const positions = await service.db.selectFrom('positions').select('latitude').orderBy('id').execute();
    expect(positions.map((p) => p.latitude)).toEqual([1, 2, 3]);
    expect(await latest()).toEqual({ latitude: 3, position_at: minutes(-1), heart_rate: 93, reading_at: minutes(-1) });
  });

  it('never moves a pet back in time: a late batch goes into the history only', async () => {
    // Without recordedAt this reading is stamped with the clock's instant, which makes it newer
    // than both items of the batch that follows.
    await post({ ...DEV, latitude: 9, longitude: 0, heartRate: 99 });
    await postBatch([
      { ...DEV, latitude: 1, longitude: 0, recordedAt: minutes(-10) },
      { ...DEV, heartRate: 70, battery: 50, recordedAt: minutes(-9) },
    ]);
    expect(await latest()).toEqual({
      latitude: 9,
      position_at: AT.toISOString(),
      heart_rate: 99,
      reading_at: AT.toISOString(),
    });
    const { positions, battery } = await stored();
    expect(positions).toHaveLength(2);
    // The batch held a battery of 50, but from 9 minutes before the latest reading. An old level
    // must not become the device's current one, so it stays null.
    expect(battery).toBeNull();
  });

  // A batch is stored whole or not at all: the valid first item of 'one bad value' must leave no
  // row behind. The message counts from 1, so the item at index 1 is called Reading 2. A second
  // serial or key inside gives 400 and not 401, although DEV002 does not exist in this database.
  it.each([
    ['an empty list', [], 400, 'The batch holds no readings.'],
    [
      '101 readings',
      Array.from({ length: 101 }, () => ({ ...DEV, heartRate: 80 })),
      400,
      'A batch holds at most 100 readings.',
    ],
    [
      'another tracker inside',
      [
        { ...DEV, heartRate: 80 },
        { serialNumber: 'DEV002', deviceKey: KEY, heartRate: 81 },
      ],
      400,
      'All readings of a batch must come from one tracker.',
    ],
    [
      'another key inside',
      [
        { ...DEV, heartRate: 80 },
        { ...DEV, deviceKey: 'x'.repeat(43), heartRate: 81 },
      ],
      400,
      'All readings of a batch must come from one tracker.',
    ],
    [
      'one bad value',
      [
        { ...DEV, heartRate: 80 },
        { ...DEV, heartRate: 500 },
      ],
      400,
      'Reading 2: heartRate must be between 0 and 400.',
    ],
    [
      'a wrong key',
      [{ ...DEV, deviceKey: 'x'.repeat(43), heartRate: 80 }],
      401,
      'Unknown tracker or wrong device key.',
    ],
  ])('refuses %s and stores nothing', async (_case, items, status, message) => {
    const res = await postBatch(items);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    const { positions, readings } = await stored();
    expect(positions.length + readings.length).toBe(0);
  });

  it('accepts 100 readings', async () => {
    // The items are one minute apart and reach back 99 minutes, well within the 7 days allowed, so
    // the size of the batch is the one limit tested.
    const items = Array.from({ length: 100 }, (_, i) => ({ ...DEV, heartRate: 80, recordedAt: minutes(-i) }));
    expect((await postBatch(items)).json()).toEqual({ success: true, stored: 100 });
  });
});
