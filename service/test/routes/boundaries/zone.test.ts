import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveSafeZone } from '../../../src/db/safe-zones.js';
import { recordTrackerData } from '../../../src/db/tracker-data.js';
import { offsetBy } from '../../../src/domain/geo.js';
import {
  BOUNDARY_ALERT,
  CHECK_BOUNDARY,
  FORM,
  SAVE_BOUNDARY,
  formBody,
  ownerWithSession,
  petWithTracker,
  startTestService,
} from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const HOME = { latitude: 14.6098, longitude: 121.0231 };
const AT = '2026-03-01T08:00:00.000Z';

let service: TestService;
let owner: { userId: number; bearer: string };

beforeEach(async () => {
  service = await startTestService();
  owner = await ownerWithSession(service.db, 'owner@example.com');
});
afterEach(() => service.close());

/** A tracked pet with a 100 m zone at HOME, last seen `meters` north of it (no position when null). */
async function petAt(name: string, serial: string, meters: number | null, zone = true): Promise<number> {
  const { petId } = await petWithTracker(service.db, owner.userId, name, serial);
  if (zone)
    await saveSafeZone(
      service.db,
      { petId, centerLatitude: HOME.latitude, centerLongitude: HOME.longitude, radiusMeters: 100 },
      AT,
    );
  const device = await service.db
    .selectFrom('devices')
    .select('id')
    .where('serial_number', '=', serial)
    .executeTakeFirstOrThrow();
  const values = meters === null ? { heartRate: 90 } : offsetBy(HOME, meters, 0);
  await recordTrackerData(service.db, { id: device.id, petId }, values, AT);
  return petId;
}

const authorized = () => ({ authorization: owner.bearer });

const save = (fields: Record<string, string>) =>
  service.app.inject({
    method: 'POST',
    url: SAVE_BOUNDARY,
    headers: { ...FORM, ...authorized() },
    payload: formBody(fields),
  });

const check = async (petId: number) => {
  const res = await service.app.inject({
    method: 'GET',
    url: `${CHECK_BOUNDARY}?petID=${petId}&userID=${owner.userId}`,
    headers: authorized(),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('boundaryalert.php', () => {
  it('names only the pets whose newest position lies outside their zone, with the metres beyond it', async () => {
    const rex = await petAt('Rex', 'DEV001', 180);
    await petAt('Mochi', 'DEV002', 60);
    await petAt('Luna', 'DEV003', 500, false);
    await petAt('Kit', 'DEV004', null);
    const res = await service.app.inject({
      method: 'GET',
      url: `${BOUNDARY_ALERT}?userID=${owner.userId}`,
      headers: authorized(),
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const out = offsetBy(HOME, 180, 0);
    expect(body).toEqual({
      success: true,
      violations: [
        {
          PetID: rex,
          PetName: 'Rex',
          ExceededBy: expect.any(Number),
          CurrentLat: out.latitude,
          CurrentLng: out.longitude,
        },
      ],
    });
    expect(body.violations[0].ExceededBy).toBeCloseTo(80, 3);
  });

  it('answers an empty list when every pet is at home', async () => {
    await petAt('Mochi', 'DEV001', 10);
    const res = await service.app.inject({
      method: 'GET',
      url: `${BOUNDARY_ALERT}?userID=${owner.userId}`,
      headers: authorized(),
    });
    expect(res.json()).toEqual({ success: true, violations: [] });
  });
});

describe('check_boundaries.php and save_boundary.php', () => {
  it('answers null before a zone is saved, then the zone; a second save replaces the first', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    expect(await check(petId)).toEqual({ success: true, boundary: null });

    const fields = {
      petID: String(petId),
      userID: String(owner.userId),
      centerLatitude: '14.6091',
      centerLongitude: '121.0223',
      radius: '100.0',
    };
    const res = await save(fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: expect.any(String) });
    expect(await check(petId)).toEqual({
      success: true,
      boundary: { PetID: petId, CenterLatitude: 14.6091, CenterLongitude: 121.0223, Radius: 100 },
    });

    await save({ ...fields, centerLatitude: '-33.5', centerLongitude: '151.25', radius: '120.5' });
    expect((await check(petId)).boundary).toEqual({
      PetID: petId,
      CenterLatitude: -33.5,
      CenterLongitude: 151.25,
      Radius: 120.5,
    });
    expect(await service.db.selectFrom('safe_zones').select('id').execute()).toHaveLength(1);
  });

  it.each([
    ['a latitude above 90', { centerLatitude: '90.5' }, 'The centre latitude must be a number between -90 and 90.'],
    ['a latitude below -90', { centerLatitude: '-90.01' }, 'The centre latitude must be a number between -90 and 90.'],
    [
      'a latitude that is not a number',
      { centerLatitude: 'north' },
      'The centre latitude must be a number between -90 and 90.',
    ],
    ['an empty latitude', { centerLatitude: '' }, 'The centre latitude must be a number between -90 and 90.'],
    [
      'a longitude above 180',
      { centerLongitude: '180.1' },
      'The centre longitude must be a number between -180 and 180.',
    ],
    ['a longitude of NaN', { centerLongitude: 'NaN' }, 'The centre longitude must be a number between -180 and 180.'],
    ['a radius of 0', { radius: '0' }, 'The radius must be a number of metres above 0 and at most 50000.'],
    ['a negative radius', { radius: '-5.0' }, 'The radius must be a number of metres above 0 and at most 50000.'],
    ['a radius over 50 km', { radius: '50000.5' }, 'The radius must be a number of metres above 0 and at most 50000.'],
    ['an infinite radius', { radius: 'Infinity' }, 'The radius must be a number of metres above 0 and at most 50000.'],
    ['a radius with a unit', { radius: '100m' }, 'The radius must be a number of metres above 0 and at most 50000.'],
  ])('refuses %s with "success" false and a message, keeping the zone', async (_case, change, message) => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    const fields = {
      petID: String(petId),
      userID: String(owner.userId),
      centerLatitude: '14.6',
      centerLongitude: '121.0',
      radius: '100.0',
    };
    await save(fields);
    const res = await save({ ...fields, ...change });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
    expect((await check(petId)).boundary).toMatchObject({ CenterLatitude: 14.6, CenterLongitude: 121, Radius: 100 });
  });

  it.each([
    ['the edges of every range', { centerLatitude: '-90', centerLongitude: '180', radius: '50000' }],
    ['a tiny radius in exponent form', { centerLatitude: '0.0', centerLongitude: '-180.0', radius: '1e-7' }],
  ])('accepts %s', async (_case, change) => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    const res = await save({ petID: String(petId), userID: String(owner.userId), ...change });
    expect(res.json()).toMatchObject({ success: true });
  });

  it('takes form fields only', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    const res = await service.app.inject({
      method: 'POST',
      url: SAVE_BOUNDARY,
      headers: { 'content-type': 'application/json', ...authorized() },
      payload: JSON.stringify({
        petID: String(petId),
        userID: String(owner.userId),
        centerLatitude: '1',
        centerLongitude: '1',
        radius: '100',
      }),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false });
  });
});
