/*
 * Saves safe zones through one route and reads them back through the other. `save` posts form
 * fields as text and `check` returns the zone as the service then shows it, so most cases are
 * judged by what was really kept and not just by the answer to the save. The cases cover replacing
 * a zone, the limits of each number, and the only body format the route takes. Each test gets a
 * new service and owner from `beforeEach`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHECK_BOUNDARY,
  FORM,
  SAVE_BOUNDARY,
  formBody,
  ownerWithSession,
  petWithTracker,
  startTestService,
} from '../../helpers.js';
import type { TestService } from '../../helpers.js';

let service: TestService;
let owner: { userId: number; bearer: string };

beforeEach(async () => {
  service = await startTestService();
  owner = await ownerWithSession(service.db, 'owner@example.com');
});
afterEach(() => service.close());

const authorized = () => ({ authorization: owner.bearer });

const save = (fields: Record<string, string>) =>
  service.app.inject({
    method: 'POST',
    url: SAVE_BOUNDARY,
    headers: { ...FORM, ...authorized() },
    payload: formBody(fields),
  });

/**
 * Asserts the status itself, so callers can go straight to the body.
 */
const check = async (petId: number) => {
  const res = await service.app.inject({
    method: 'GET',
    url: `${CHECK_BOUNDARY}?petID=${petId}&userID=${owner.userId}`,
    headers: authorized(),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('check_boundaries.php and save_boundary.php', () => {
  it('answers null before a zone is saved, then the zone; a second save replaces the first', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    expect(await check(petId)).toEqual({ success: true, boundary: null });

    // All values are text, as a form sends them. They come back as numbers, so '100.0' is read as
    // 100.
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

    // The spread keeps the pet and owner IDs, so this is a second zone for the same pet. It also
    // tries a negative latitude and a fractional radius.
    await save({ ...fields, centerLatitude: '-33.5', centerLongitude: '151.25', radius: '120.5' });
    expect((await check(petId)).boundary).toEqual({
      PetID: petId,
      CenterLatitude: -33.5,
      CenterLongitude: 151.25,
      Radius: 120.5,
    });
    // Reading the zone back would look the same if the old row had stayed beside the new one;
    // counting the rows rules that out.
    expect(await service.db.selectFrom('safe_zones').select('id').execute()).toHaveLength(1);
  });

  // Each case spoils one field of a valid form. Several would slip through a careless conversion:
  // `Number('')` is 0, which is a valid latitude, `parseFloat('100m')` is 100, and 'NaN' and
  // 'Infinity' both parse to values of type number.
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
    // The editor reads a message only from a 200 answer, so the schema's refusals answer 200 as well.
    ['no radius', { radius: undefined }, 'Missing field "radius".'],
  ])('refuses %s with "success" false and a message, keeping the zone', async (_case, change, message) => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    const fields = {
      petID: String(petId),
      userID: String(owner.userId),
      centerLatitude: '14.6',
      centerLongitude: '121.0',
      radius: '100.0',
    };
    // A valid zone is stored first, so the last check can show that the refused save left it as it
    // was.
    await save(fields);
    // A change to undefined means the field is not sent at all. In the "no radius" case the spread
    // replaces '100.0' with undefined and the filter then drops the entry.
    const changed = Object.fromEntries(
      Object.entries({ ...fields, ...change }).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const res = await save(changed);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
    expect((await check(petId)).boundary).toMatchObject({ CenterLatitude: 14.6, CenterLongitude: 121, Radius: 100 });
  });

  // The ends of the ranges count as valid: 50000 is accepted here while 50000.5 is refused above.
  // The radius has no lower limit other than being above 0, so 1e-7, a ten-millionth of a metre,
  // passes.
  it.each([
    ['the edges of every range', { centerLatitude: '-90', centerLongitude: '180', radius: '50000' }],
    ['a tiny radius in exponent form', { centerLatitude: '0.0', centerLongitude: '-180.0', radius: '1e-7' }],
  ])('accepts %s', async (_case, change) => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    // Nothing is filled in by default here, so each case has to bring all three zone fields.
    const res = await save({ petID: String(petId), userID: String(owner.userId), ...change });
    expect(res.json()).toMatchObject({ success: true });
  });

  it('takes form fields only', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    // The values would be valid in a form, so the content type alone accounts for the 415.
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
