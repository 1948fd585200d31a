import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from '../../../src/db/devices.js';
import { createPet } from '../../../src/db/pets.js';
import { sha256Hex } from '../../../src/domain/secrets.js';
import { READINGS, createOwner, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const KEY = 'k'.repeat(43);
const AT = new Date('2026-03-01T08:00:00.000Z');

let service: TestService;
let petId: number;

beforeEach(async () => {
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

const post = (body: Record<string, unknown>) =>
  service.app.inject({
    method: 'POST',
    url: READINGS,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

const stored = async () => ({
  positions: await service.db.selectFrom('positions').selectAll().execute(),
  readings: await service.db.selectFrom('readings').selectAll().execute(),
  battery: (await service.db.selectFrom('devices').select('battery').executeTakeFirstOrThrow()).battery,
});

describe('tracker/readings.php', () => {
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
    expect((await post({ serialNumber: 'DEV001', deviceKey: KEY, heartRate: 80, latitude: null })).statusCode).toBe(
      201,
    );
    const { positions, readings, battery } = await stored();
    expect(positions).toHaveLength(1);
    expect(readings).toEqual([
      expect.objectContaining({ heart_rate: 80, temperature: null, motion: null, battery: null }),
    ]);
    expect(battery).toBeNull();
  });

  it('accepts the edges of every range', async () => {
    for (const body of [
      { latitude: -90, longitude: -180, heartRate: 0, temperature: 0, battery: 0 },
      { latitude: 90, longitude: 180, heartRate: 400, temperature: 50, battery: 100 },
    ]) {
      expect((await post({ serialNumber: 'DEV001', deviceKey: KEY, ...body })).statusCode).toBe(201);
    }
  });

  it.each([
    ['an unknown serial', { serialNumber: 'DEV999', deviceKey: KEY }],
    ['a wrong key', { serialNumber: 'DEV001', deviceKey: 'x'.repeat(43) }],
    ['a wrong key with bad values', { serialNumber: 'DEV001', deviceKey: 'x'.repeat(43), latitude: 500, longitude: 0 }],
  ])('answers 401 for %s and stores nothing', async (_case, body) => {
    const res = await post({ heartRate: 90, ...body });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Unknown tracker or wrong device key.' });
    const { positions, readings } = await stored();
    expect(positions.length + readings.length).toBe(0);
  });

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
    expect(battery).toBeNull();
  });
});
