import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DASHBOARD, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

describe('userdashboard.php', () => {
  it("answers the owner's record and pets in the order they were added, with their trackers", async () => {
    const { userId, bearer } = await ownerWithSession(service.db, 'Owner@Example.com');
    const mochi = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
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
});
