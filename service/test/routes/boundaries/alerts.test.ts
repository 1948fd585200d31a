/*
 * Checks which pets the boundary alert reports to their owner. `petAt` builds each case straight
 * in the database: a pet with a tracker, usually a zone around HOME, and one reading at a chosen
 * distance. The tests then ask the route over HTTP and compare the whole answer, so a pet listed
 * by mistake fails them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveSafeZone } from '../../../src/db/safe-zones.js';
import { recordTrackerData } from '../../../src/db/tracker-data.js';
import { offsetBy } from '../../../src/domain/geo.js';
import { BOUNDARY_ALERT, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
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
  // The reading is stored under the device's row id, which is looked up by the serial number. A
  // missing row throws here instead of leading to a wrong result later.
  const device = await service.db
    .selectFrom('devices')
    .select('id')
    .where('serial_number', '=', serial)
    .executeTakeFirstOrThrow();
  // With null the reading holds a heart rate only, so the pet has reported something but has no
  // position.
  const values = meters === null ? { heartRate: 90 } : offsetBy(HOME, meters, 0);
  await recordTrackerData(service.db, { id: device.id, petId }, values, AT);
  return petId;
}

const authorized = () => ({ authorization: owner.bearer });

describe('boundaryalert.php', () => {
  it('names only the pets whose newest position lies outside their zone, with the metres beyond it', async () => {
    // With a radius of 100 m, Rex at 180 m is 80 m outside and Mochi at 60 m is inside. Luna is
    // far away but has no zone, and Kit has a zone but no position, so neither can be judged.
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
    // Computed by the same call that made the stored reading, so the coordinates can be compared
    // exactly.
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
    // The excess comes from a distance calculation in floating point, so it only has to be within
    // 0.0005 m of 180 - 100 = 80.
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
