/*
 * Checks what a visitor without a token may read: the feed of reported pets and the look-up of one
 * pet's owner. setUp starts and seeds a new service before each test and assigns the fixture's
 * `service`, `pets` and `sam`, so these hold usable values only inside a test. Both endpoints' raw
 * answers are also searched for the owners' private data, beyond the fields compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FEED,
  PET_OWNER,
  SUBMIT,
  answered,
  expectNoOwnerData,
  get,
  pets,
  post,
  refused,
  sam,
  service,
  setUp,
} from './finder-fixture.js';

afterEach(() => service.close());

describe('guestdashboard.php', () => {
  beforeEach(() => setUp());

  it('lists missing and found pets, the latest report first, with the keys the feed reads and no owner contact data', async () => {
    const res = await get(FEED);
    const body = answered(res, 200);
    // Seeded as reported 2, 5 and 48 hours ago, in this order; Mochi is active and must not
    // appear.
    expect(body.pets.map((p: { PetName: string }) => p.PetName)).toEqual(['Luna', 'Rex', 'Biscuit']);
    expect(body.pets[2]).toEqual({
      PetID: pets.biscuit,
      PetName: 'Biscuit',
      PetType: 'Dog',
      PetBreed: 'Beagle',
      PetImage: 'biscuit.png',
      PetStatus: 'missing',
      DateReportedMissing: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      OwnerName: 'Alex',
      OwnerEmail: '',
    });
    expect(body.pets[0]).toMatchObject({ PetStatus: 'found', PetImage: '' });
    expectNoOwnerData(res);
  });
});

describe('get_pet_owner.php', () => {
  beforeEach(() => setUp());

  it("answers the owner's ID and first name only", async () => {
    const res = await get(`${PET_OWNER}?petId=${pets.rex}`);
    expect(answered(res, 200).pet).toEqual({ petId: pets.rex, petName: 'Rex', ownerId: sam.userId, ownerName: 'Sam' });
    expectNoOwnerData(res);
  });

  it('refuses a pet that is active or unknown, for the look-up and for registering alike', async () => {
    for (const petId of [pets.mochi, 999_999]) {
      const lookUp = refused(await get(`${PET_OWNER}?petId=${petId}`), 404);
      const register = refused(await post(SUBMIT, { finderName: 'Jamie', finderContact: '+63918', petId }), 404);
      // The error text has to match as well as the status, for each of the two pets.
      expect(register).toBe(lookUp);
    }
    expect(await service.db.selectFrom('finders').select('id').execute()).toEqual([]);
  });
});
