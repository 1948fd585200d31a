/*
 * Runs one set of refusals against the endpoints an owner's app calls with its session: no token
 * or a bad one, another owner's ID, another owner's pet. Each endpoint is wrapped in a Call that
 * takes IDs and an optional authorization value, so the same test body serves GET queries and the
 * form post alike. The service and two owners with a pet each are made once and shared, so a test
 * has to leave the database usable for the next one.
 */
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVITY,
  BOUNDARY_ALERT,
  CHECK_BOUNDARY,
  DASHBOARD,
  FORM,
  SAVE_BOUNDARY,
  TRACKING,
  formBody,
  ownerWithSession,
  petWithTracker,
  startTestService,
} from '../../helpers.js';
import type { TestService } from '../../helpers.js';

let service: TestService;
let owner: { userId: number; bearer: string };
let otherUserId: number;
let ownPetId: number;
let otherPetId: number;

beforeAll(async () => {
  service = await startTestService();
  owner = await ownerWithSession(service.db, 'owner@example.com');
  otherUserId = (await ownerWithSession(service.db, 'other@example.com')).userId;
  ownPetId = (await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001')).petId;
  otherPetId = (await petWithTracker(service.db, otherUserId, 'Rex', 'DEV002')).petId;
});
afterAll(() => service.close());

/**
 * Leaving out authorization sends no header at all, which the endpoints answer differently from a
 * header they cannot accept.
 */
type Call = (ids: { userID: number; petID: number }, authorization?: string) => Promise<LightMyRequestResponse>;

/**
 * The IDs are turned into a query string per call, not when the tables below are built: at that
 * time beforeAll has not run and no ID exists.
 */
const get =
  (path: string, query: (ids: { userID: number; petID: number }) => string): Call =>
  (ids, authorization) =>
    service.app.inject({
      method: 'GET',
      url: `${path}?${query(ids)}`,
      headers: authorization === undefined ? {} : { authorization },
    });

const saveZone: Call = (ids, authorization) =>
  service.app.inject({
    method: 'POST',
    url: SAVE_BOUNDARY,
    headers: { ...FORM, ...(authorization === undefined ? {} : { authorization }) },
    payload: formBody({
      petID: String(ids.petID),
      userID: String(ids.userID),
      centerLatitude: '14.6',
      centerLongitude: '121.0',
      radius: '100.0',
    }),
  });

const byUser = (ids: { userID: number }) => `userID=${ids.userID}`;
const byPet = (ids: { userID: number; petID: number }) => `petID=${ids.petID}&userID=${ids.userID}`;

/**
 * These take a userID alone; byUser drops the petID that the shared tests pass along.
 */
const userEndpoints: [string, Call][] = [
  ['userdashboard.php', get(DASHBOARD, byUser)],
  ['get_tracking.php', get(TRACKING, byUser)],
  ['petactivity.php', get(ACTIVITY, byUser)],
  ['boundaryalert.php', get(BOUNDARY_ALERT, byUser)],
];
const petEndpoints: [string, Call][] = [
  ['check_boundaries.php', get(CHECK_BOUNDARY, byPet)],
  ['save_boundary.php', saveZone],
];

describe.each([...userEndpoints, ...petEndpoints])('%s', (_name, call) => {
  it('answers the owner with 200 and "success" true', async () => {
    const res = await call({ userID: owner.userId, petID: ownPetId }, owner.bearer);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
  });

  // A missing header gets the login message; an unknown token and a different scheme both get the
  // expired one.
  it.each([
    ['no token', undefined, 'You are not logged in. Please log in.'],
    ['a token nobody was given', `Bearer ${'A'.repeat(43)}`, 'Your session has expired. Please log in again.'],
    ['a header that is not a bearer token', 'Basic b3duZXI6cGFzcw==', 'Your session has expired. Please log in again.'],
  ])('answers 401 for %s', async (_case, authorization, message) => {
    const res = await call({ userID: owner.userId, petID: ownPetId }, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message });
  });

  it("answers 403 for another owner's user ID", async () => {
    // The user ID and the pet belong together here, so the mismatch with the bearer's session is
    // the one reason to refuse.
    const res = await call({ userID: otherUserId, petID: otherPetId }, owner.bearer);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'This request is for another account.' });
  });
});

describe.each(petEndpoints)('%s', (_name, call) => {
  // The IDs are wrapped in functions because this table is evaluated while tests are collected,
  // before beforeAll sets otherPetId. Both cases expect the same message, so the answer does not
  // tell whether the pet exists.
  it.each([
    ["another owner's pet", () => otherPetId],
    ['a pet that does not exist', () => 999_999],
  ])('answers 403 for %s with the own user ID', async (_case, petID) => {
    const res = await call({ userID: owner.userId, petID: petID() }, owner.bearer);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'This pet is not one of yours.' });
  });
});

it("leaves another owner's zone alone when the save is refused", async () => {
  await saveZone({ userID: owner.userId, petID: otherPetId }, owner.bearer);
  await saveZone({ userID: otherUserId, petID: otherPetId }, owner.bearer);
  // The filter on otherPetId matters: the 200 test for save_boundary.php has already saved a zone
  // for the owner's own pet.
  const zones = await service.db.selectFrom('safe_zones').select('pet_id').where('pet_id', '=', otherPetId).execute();
  expect(zones).toEqual([]);
});

it.each([
  ['a userID that is not a number', `${DASHBOARD}?userID=seven`, 'Query parameter "userID" must be a whole number.'],
  ['a missing userID', TRACKING, 'Missing query parameter "userID".'],
  ['a missing petID', `${CHECK_BOUNDARY}?userID=1`, 'Missing query parameter "petID".'],
])('answers 400 for %s', async (_case, url, message) => {
  // The owner's bearer is valid, so the 400 comes from the parameters and not from the login
  // check.
  const res = await service.app.inject({ method: 'GET', url, headers: { authorization: owner.bearer } });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({ success: false, message });
});

it('answers 500 in the envelope when a poll cannot read, and serves the next one', async () => {
  // Every poll reads the trackers' table; while it is gone the read fails inside the handler.
  await sql`ALTER TABLE devices RENAME TO devices_away`.execute(service.db);
  try {
    for (const [, call] of userEndpoints) {
      const res = await call({ userID: owner.userId, petID: ownPetId }, owner.bearer);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ success: false, message: 'Internal server error' });
    }
  } finally {
    // The rename back sits in finally because the database is shared: after a failed expectation
    // the table would otherwise stay gone for whatever runs next.
    await sql`ALTER TABLE devices_away RENAME TO devices`.execute(service.db);
  }
  for (const [, call] of userEndpoints)
    expect((await call({ userID: owner.userId, petID: ownPetId }, owner.bearer)).statusCode).toBe(200);
});
