/*
 * Checks the dashboard answer for a logged-in owner: the user record, the pets with their
 * trackers, and recent sightings. Each test gets a fresh service, fills its database directly
 * through the helpers and table inserts, then makes one request with the owner's token. Rows of a
 * second owner are stored beside the first owner's, so an answer that forgot to filter by owner
 * would fail the comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DASHBOARD, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
// Returning the promise makes the runner wait until the service is closed before the next test
// starts its own.
afterEach(() => service.close());

describe('userdashboard.php', () => {
  it("answers the owner's record and pets in the order they were added, with their trackers", async () => {
    const { userId, bearer } = await ownerWithSession(service.db, 'Owner@Example.com');
    const mochi = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
    // Luna gets no serial number, so her tracker field must come back as null rather than the pet
    // being left out of the list.
    const luna = await petWithTracker(service.db, userId, 'Luna');
    await service.db
      .updateTable('pets')
      .set({ image_file: 'luna.png', status: 'missing' })
      .where('id', '=', luna.petId)
      .execute();
    const other = await ownerWithSession(service.db, 'other@example.com');
    await petWithTracker(service.db, other.userId, 'Rex', 'DEV002');

    const res = await service.app.inject({
      method: 'GET',
      url: `${DASHBOARD}?userID=${userId}`,
      headers: { authorization: bearer },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    // The comparison is exact, so an extra field on the user or on Mochi, or a third pet, fails
    // it. Only Luna is matched on selected fields.
    expect(body).toEqual({
      success: true,
      user: {
        UserID: userId,
        UserFirstName: 'Test',
        UserLastName: 'Owner',
        UserEmail: 'Owner@Example.com',
        UserContactNumber: '+63 900 000 0000',
        UserAddress: '',
        UserImage: null,
      },
      pets: [
        {
          PetID: mochi.petId,
          UserID: userId,
          PetName: 'Mochi',
          PetType: 'Dog',
          PetBreed: 'Beagle',
          PetAge: 30,
          PetImage: null,
          PetStatus: 'active',
          DeviceSerialNumber: 'DEV001',
          PetUniqueQRCode: null,
        },
        expect.objectContaining({
          PetID: luna.petId,
          PetName: 'Luna',
          PetImage: 'luna.png',
          PetStatus: 'missing',
          DeviceSerialNumber: null,
        }),
      ],
      sightings: [],
    });
    // Searches the raw text, in any letter case, so a password hash would be noticed under
    // whatever field name it appeared.
    expect(res.body).not.toMatch(/scrypt|salt|password/i);
  });

  it('answers an owner without pets with an empty list', async () => {
    const { userId, bearer } = await ownerWithSession(service.db, 'owner@example.com');
    const res = await service.app.inject({
      method: 'GET',
      url: `${DASHBOARD}?userID=${userId}`,
      headers: { authorization: bearer },
    });
    expect(res.json()).toMatchObject({ success: true, pets: [] });
  });

  it("lists the last day's sightings of the owner's pets, newest first, at most 50, coordinates exact", async () => {
    const { userId, bearer } = await ownerWithSession(service.db, 'owner@example.com');
    const mochi = await petWithTracker(service.db, userId, 'Mochi');
    const luna = await petWithTracker(service.db, userId, 'Luna');
    const other = await ownerWithSession(service.db, 'other@example.com');
    const rex = await petWithTracker(service.db, other.userId, 'Rex');
    const now = Date.now();
    // All times count back from one fixed moment, so two calls with the same number give the
    // identical string. The tie between the first two rows depends on that.
    const minutesAgo = (m: number) => new Date(now - m * 60_000).toISOString();
    const sighting = (petId: number, createdAt: string, latitude = 14.5995) => ({
      pet_id: petId,
      latitude,
      longitude: 120.9842,
      created_at: createdAt,
    });
    // Positions matter below: 0 and 1 are the tied pair, 2 belongs to the other owner, 3 is 25
    // hours old, and 4 to 53 are 10 to 59 minutes old.
    const rows = [
      // Two at the same moment: the later stored comes first.
      sighting(luna.petId, minutesAgo(1), 14.599512345678901),
      sighting(mochi.petId, minutesAgo(1)),
      sighting(rex.petId, minutesAgo(0)),
      sighting(mochi.petId, minutesAgo(25 * 60)),
      ...Array.from({ length: 50 }, (_, i) => sighting(mochi.petId, minutesAgo(10 + i))),
    ];
    const ids = [];
    // Rows go in one at a time, so the IDs follow the order of the array and "later stored" is
    // well defined for the tie.
    for (const row of rows) {
      ids.push((await service.db.insertInto('sightings').values(row).returning('id').executeTakeFirstOrThrow()).id);
    }

    const res = await service.app.inject({
      method: 'GET',
      url: `${DASHBOARD}?userID=${userId}`,
      headers: { authorization: bearer },
    });
    const { sightings } = res.json<{ sightings: { sightingId: number }[] }>();
    // 52 sightings qualify, the tied pair and the fifty older ones, so the limit drops two: those
    // 58 and 59 minutes old, at positions 52 and 53.
    expect(sightings).toHaveLength(50);
    // Luna's long latitude must come back as the same number, which rounding to a few decimals on
    // the way in or out would break.
    expect(sightings.slice(0, 2)).toEqual([
      {
        sightingId: ids[1],
        petId: mochi.petId,
        petName: 'Mochi',
        latitude: 14.5995,
        longitude: 120.9842,
        seenAt: minutesAgo(1),
      },
      {
        sightingId: ids[0],
        petId: luna.petId,
        petName: 'Luna',
        latitude: 14.599512345678901,
        longitude: 120.9842,
        seenAt: minutesAgo(1),
      },
    ]);
    // Then the newest 48 of the 50 older ones; Rex's and the one past a day never.
    expect(sightings.slice(2).map((s) => s.sightingId)).toEqual(ids.slice(4, 52));
  });
});
