// The finder endpoints' shared fixture: two owners, four pets of every status, and requests as the app sends them.
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { createPet } from '../../../src/db/pets.js';
import { createUser } from '../../../src/db/users.js';
import { Auth } from '../../../src/http/auth.js';
import { startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

/**
 * Paths are absolute from the server's root, since requests are injected without a base address.
 */
const BASE = '/furwatchsystem/guestdashboard';
export const FEED = `${BASE}/guestdashboard.php`;
export const PET_OWNER = `${BASE}/get_pet_owner.php`;
export const SUBMIT = `${BASE}/submit_finder_details.php`;
export const GUEST_MESSAGE = `${BASE}/guestmessage.php`;
export const NOTIFY = `${BASE}/notifications.php`;
export const OWNER_MESSAGES = `${BASE}/messages.php`;
export const TAG_PET = `${BASE}/tag_pet.php`;
export const SHARE = `${BASE}/share_location.php`;
export const OWNER_INBOX = '/furwatchsystem/notifications/get_pet_messages.php';

export const NOW = new Date('2026-03-01T08:00:00.000Z');
/**
 * Counts back from the fixed NOW, not the real clock: hoursAgo(48) is 2026-02-27T08:00:00.000Z.
 */
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

/** What no finder-facing answer may carry. */
const ALEX_PRIVATE = ['alex@example.com', 'Rivera', '+63 917 555 0142', 'Mabini'];
/**
 * First names are not listed, because the answers do carry them as the owner's name.
 */
const SAM_PRIVATE = ['sam@example.com', 'Santos', '+63 922 555 0100', 'Rizal'];

interface Owner {
  userId: number;
  bearer: string;
}

/**
 * Importers see the current values of these bindings: undefined until the first setUp, then
 * replaced by each later one. An ID or bearer kept from an earlier test belongs to a service
 * already replaced.
 */
export let service: TestService;
export let alex: Owner;
export let sam: Owner;
export let pets: { biscuit: number; luna: number; mochi: number; rex: number };

/**
 * Writes the user straight to the database and opens a session through Auth, so no login request
 * is needed. The session always starts at NOW, even if the service under test runs on another
 * clock.
 */
async function owner(
  db: Db,
  first: string,
  last: string,
  email: string,
  phone: string,
  address: string,
): Promise<Owner> {
  const userId = await createUser(db, {
    first_name: first,
    last_name: last,
    email,
    contact_number: phone,
    address,
    image_file: null,
    password_hash: 'x',
    password_salt: 'x',
    created_at: hoursAgo(100),
  });
  return { userId, bearer: `Bearer ${await new Auth(db, () => NOW).startSession(userId)}` };
}

/**
 * Never reset by setUp, so each pet created gets a tag code of its own: guest-test-tag-1,
 * guest-test-tag-2 and so on.
 */
let tags = 0;
export const pet = (
  db: Db,
  userId: number,
  name: string,
  status: string,
  missingSince: string | null,
  imageFile: string | null = null,
) =>
  createPet(db, {
    userId,
    name,
    type: 'Dog',
    breed: 'Beagle',
    ageMonths: 30,
    imageFile,
    qrFile: null,
    tagCode: `guest-test-tag-${++tags}`,
    status,
    missingSince,
    createdAt: hoursAgo(90),
  });

/**
 * Owners come before pets, which need their user IDs. The service is not closed here: each caller
 * must do that after its test, or the next setUp drops the reference to a running one.
 */
export async function setUp(rateLimitScale = 1, clock = () => NOW) {
  service = await startTestService({ clock, rateLimitScale });
  alex = await owner(service.db, 'Alex', 'Rivera', 'alex@example.com', '+63 917 555 0142', '27 Mabini Street');
  sam = await owner(service.db, 'Sam', 'Santos', 'sam@example.com', '+63 922 555 0100', '5 Rizal Avenue');
  pets = {
    biscuit: await pet(service.db, alex.userId, 'Biscuit', 'missing', hoursAgo(48), 'biscuit.png'),
    luna: await pet(service.db, alex.userId, 'Luna', 'found', hoursAgo(2)),
    mochi: await pet(service.db, alex.userId, 'Mochi', 'active', null),
    rex: await pet(service.db, sam.userId, 'Rex', 'missing', hoursAgo(5)),
  };
}

/**
 * Without a bearer there is no authorization header at all, which is how a test acts as a guest.
 */
const auth = (bearer?: string) => (bearer ? { authorization: bearer } : {});
export const get = (url: string, bearer?: string) => service.app.inject({ method: 'GET', url, headers: auth(bearer) });
/**
 * JSON.stringify leaves out keys whose value is undefined, so such a field is missing from the
 * request.
 */
export const post = (url: string, body: unknown, bearer?: string) =>
  service.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...auth(bearer) },
    payload: JSON.stringify(body),
  });

/**
 * The response body is given as the assertion's message, so a wrong status shows what the service
 * answered.
 */
export function answered(res: LightMyRequestResponse, status: number) {
  expect(res.statusCode, res.body).toBe(status);
  const body = res.json();
  expect(body.success).toBe(true);
  return body;
}

/**
 * The whole body is compared, so a refusal with one more field fails. The text is returned for
 * callers that compare two refusals.
 */
export function refused(res: LightMyRequestResponse, status: number): string {
  expect(res.statusCode, res.body).toBe(status);
  const body = res.json();
  expect(body).toEqual({ success: false, error: expect.any(String) });
  return body.error;
}

export function expectNoOwnerData(res: LightMyRequestResponse) {
  // Searches the unparsed body, so a value is found in whatever field it stands.
  for (const secret of [...ALEX_PRIVATE, ...SAM_PRIVATE]) expect(res.body).not.toContain(secret);
}

export interface Finder {
  finderId: number;
  bearer: string;
}

/**
 * Goes through the real endpoint and so spends one registration of the calling address, which
 * matters when the limits are scaled down to one.
 */
export async function registerFinder(petId: number, name = 'Jamie Cruz', contact = '+639185550199'): Promise<Finder> {
  const body = answered(await post(SUBMIT, { finderName: name, finderContact: contact, petId }), 201);
  return { finderId: body.finderId, bearer: `Bearer ${body.finderToken}` };
}

/**
 * The contact is registerFinder's default number written with a space and hyphens. The default
 * ownerId is read at call time, so it is the current Alex.
 */
export const guestMessage = (finder: Finder, petId: number, messageContent: string, ownerId = alex.userId) =>
  post(
    GUEST_MESSAGE,
    { petId, finderContact: '+63 918-555-0199', ownerId, messageContent, finderName: 'Jamie Cruz' },
    finder.bearer,
  );

/**
 * The contact must be encoded: a bare plus sign in a query string is read as a space. An undefined
 * finder reads without a token.
 */
export const conversation = (finder: Finder | undefined, petId: number) =>
  get(`${GUEST_MESSAGE}?petId=${petId}&finderContact=${encodeURIComponent('+63 918-555-0199')}`, finder?.bearer);

/** The code on the pet's collar tag. */
export async function tagCodeOf(petId: number): Promise<string> {
  // An unknown pet ID throws here instead of passing undefined on as a code.
  const row = await service.db.selectFrom('pets').select('tag_code').where('id', '=', petId).executeTakeFirstOrThrow();
  return row.tag_code;
}
