/*
 * Covers what holding a collar tag's code allows: looking up and contacting the owner of a pet not
 * reported missing, reading that pet's card and sharing a place where it was seen. Tag codes are
 * created by setUp, so each test reads them from the database before it makes requests. Some tests
 * then follow the effect to the owner's side through Alex's session. The last group scales the
 * limits down to one request and varies the sender's address to tell the separate allowances
 * apart.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GUEST_MESSAGE,
  NOTIFY,
  NOW,
  OWNER_MESSAGES,
  PET_OWNER,
  SHARE,
  SUBMIT,
  TAG_PET,
  alex,
  answered,
  expectNoOwnerData,
  get,
  pets,
  post,
  refused,
  sam,
  service,
  setUp,
  tagCodeOf,
} from './finder-fixture.js';

afterEach(() => service.close());

const DASHBOARD = '/furwatchsystem/userdashboard/userdashboard.php';
const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php?action=get_notifications';

/**
 * Takes a remote address, which the fixture's post does not, so that limits per address can be
 * tested. An undefined tagCode is dropped by JSON.stringify and the request has no such field.
 */
const register = (petId: number, tagCode?: string, remoteAddress = '127.0.0.1') =>
  service.app.inject({
    method: 'POST',
    url: SUBMIT,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ finderName: 'Jamie Cruz', finderContact: '+639185550199', petId, tagCode }),
  });

/**
 * Accepts any body, so a test can leave out or misshape a field, and sends no authorization
 * header: the tag code is all a sharer presents.
 */
const share = (body: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
  service.app.inject({
    method: 'POST',
    url: SHARE,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

const ownerGet = (url: string, owner: { bearer: string }) => get(url, owner.bearer);

describe("a collar tag's code as the finder's right to reach one owner", () => {
  beforeEach(() => setUp());

  // The codes are functions because this table is built before setUp has created any pet. Mochi is
  // active, so nothing but its own code opens the way to its owner.
  it.each([
    { name: 'no code', code: async () => undefined, allowed: false },
    { name: 'its own code', code: () => tagCodeOf(pets.mochi), allowed: true },
    { name: "another pet's code", code: () => tagCodeOf(pets.biscuit), allowed: false },
    { name: 'a code nobody has', code: async () => 'AAAAAAAAAAAAAAAAAAAAAA', allowed: false },
    { name: 'text that is no code', code: async () => "' OR 1=1 --", allowed: false },
  ])('reaches a pet nobody has reported missing with $name: $allowed', async ({ code, allowed }) => {
    const tagCode = await code();
    // One row holds a quote, spaces and an equals sign, which must be encoded to arrive as one
    // parameter.
    const query = tagCode === undefined ? '' : `&tagCode=${encodeURIComponent(tagCode)}`;
    // Each row asks both endpoints, as a code has to count the same for looking up and for
    // registering.
    const lookUp = await get(`${PET_OWNER}?petId=${pets.mochi}${query}`);
    const registered = await register(pets.mochi, tagCode);
    if (allowed) {
      expect(answered(lookUp, 200).pet).toEqual({
        petId: pets.mochi,
        petName: 'Mochi',
        ownerId: alex.userId,
        ownerName: 'Alex',
      });
      answered(registered, 201);
      expectNoOwnerData(lookUp);
      expectNoOwnerData(registered);
    } else {
      // Refused exactly as a pet that does not exist, so neither the pet nor the code can be probed.
      const unknown = refused(await get(`${PET_OWNER}?petId=999999`), 404);
      expect(refused(lookUp, 404)).toBe(unknown);
      expect(refused(registered, 404)).toBe(unknown);
    }
  });

  it('refuses a lost pet asked for with a code that is not its own, and lets it be reached without one', async () => {
    // Rex's code exists but belongs to another pet. Biscuit is missing and needs no code, yet a
    // wrong one is not ignored: it turns the answer into 404.
    const wrong = await tagCodeOf(pets.rex);
    refused(await get(`${PET_OWNER}?petId=${pets.biscuit}&tagCode=${wrong}`), 404);
    refused(await register(pets.biscuit, wrong), 404);
    // The same pet without a code succeeds, so the two refusals above came from the code.
    answered(await register(pets.biscuit), 201);
  });

  it('lets the finder of that pet write, notify and read the answers with the token it got', async () => {
    // The tag code is used for registering only; from here on the finder's token stands for it.
    const body = answered(await register(pets.mochi, await tagCodeOf(pets.mochi)), 201);
    const bearer = `Bearer ${body.finderToken}`;
    const message = {
      petId: pets.mochi,
      ownerId: alex.userId,
      messageContent: 'Mochi is with me.',
      finderName: 'Jamie',
    };
    answered(await post(GUEST_MESSAGE, message, bearer), 201);
    const notice = {
      userId: alex.userId,
      relatedPetId: pets.mochi,
      title: 'New Message About Your Lost Pet',
      message: 'Someone has sent you a message about your pet Mochi. Finder: Jamie Cruz',
      notificationType: 'message',
    };
    answered(await post(NOTIFY, notice, bearer), 201);
    // The owner's answer reuses the message's fields but names the finder it is meant for and
    // replaces the text. It is sent with Alex's bearer, not the finder's.
    answered(
      await post(OWNER_MESSAGES, { ...message, finderId: body.finderId, messageContent: 'Thank you!' }, alex.bearer),
      201,
    );

    // Read without a contact in the query: the token alone tells which finder's conversation it
    // is. Both sides' messages come in the order they were sent.
    const conversation = answered(await get(`${GUEST_MESSAGE}?petId=${pets.mochi}`, bearer), 200);
    expect(conversation.messages.map((m: { messageContent: string }) => m.messageContent)).toEqual([
      'Mochi is with me.',
      'Thank you!',
    ]);
    // Without a code or token this look-up of an active pet is refused with 404; the finder's
    // token opens it.
    expect(answered(await get(`${PET_OWNER}?petId=${pets.mochi}`, bearer), 200).pet.ownerId).toBe(alex.userId);
  });
});

describe('tag_pet.php', () => {
  beforeEach(() => setUp());

  it("answers the tag's pet whatever its status, keyed as the feed, with the owner's first name only", async () => {
    const res = await get(`${TAG_PET}?tagCode=${await tagCodeOf(pets.mochi)}`);
    // Compared as a whole, so the feed's DateReportedMissing and OwnerEmail must be absent here.
    expect(answered(res, 200)).toEqual({
      success: true,
      pet: {
        PetID: pets.mochi,
        PetName: 'Mochi',
        PetType: 'Dog',
        PetBreed: 'Beagle',
        PetImage: '',
        PetStatus: 'active',
        OwnerName: 'Alex',
      },
    });
    expectNoOwnerData(res);
  });

  it('refuses a code nobody has, or none', async () => {
    // A code that matches no pet is not found, whatever its length, while a request without the
    // parameter is malformed and gets 400.
    refused(await get(`${TAG_PET}?tagCode=AAAAAAAAAAAAAAAAAAAAAA`), 404);
    refused(await get(`${TAG_PET}?tagCode=x`), 404);
    refused(await get(TAG_PET), 400);
  });
});

describe('share_location.php', () => {
  let now: Date;
  // The clock handed to setUp reads `now` at every call, so assigning it in a test moves the
  // running service's time. It is set back here because a test may have moved it.
  beforeEach(async () => {
    now = NOW;
    await setUp(1, () => now);
  });

  // Reads the sightings as the owner's app gets them, from the dashboard and with that owner's
  // session.
  const sightingsOf = async (owner: { userId: number; bearer: string }) =>
    answered(await ownerGet(`${DASHBOARD}?userID=${owner.userId}`, owner), 200).sightings;

  it("stores the finder's place rounded to about 11 m, tells the owner at once, and maps it for 24 hours", async () => {
    // Four decimals are kept, and 0.0001 degrees of latitude is about 11 m. The longitude lies
    // halfway between two such values; the stored one is expected to be -120.9843, not -120.9844.
    const res = await share({ tagCode: await tagCodeOf(pets.mochi), latitude: 14.599512345, longitude: -120.98435 });
    expect(answered(res, 201)).toEqual({ success: true, message: expect.any(String) });
    expectNoOwnerData(res);

    // Nothing of the finder is kept: the pet, the place and the time.
    const rows = await service.db.selectFrom('sightings').selectAll().execute();
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        pet_id: pets.mochi,
        latitude: 14.5995,
        longitude: -120.9843,
        created_at: NOW.toISOString(),
      },
    ]);
    // The owner is told even though Mochi was never reported missing, and sharing a place leaves
    // the pet's status active.
    const notifications = answered(await ownerGet(`${NOTIFICATIONS}&user_id=${alex.userId}`, alex), 200).notifications;
    expect(notifications).toEqual([
      expect.objectContaining({
        title: 'Mochi Was Seen',
        message: 'Someone shared where they found Mochi: 14.5995, -120.9843. It is on your map for 24 hours.',
        type: 'found_pet',
        isRead: false,
        petId: pets.mochi,
        petStatus: 'active',
      }),
    ]);

    const seen = {
      sightingId: rows[0].id,
      petId: pets.mochi,
      petName: 'Mochi',
      latitude: 14.5995,
      longitude: -120.9843,
    };
    expect(await sightingsOf(alex)).toEqual([{ ...seen, seenAt: NOW.toISOString() }]);
    // Sam has no part in Mochi, so the sighting must not reach his map.
    expect(await sightingsOf(sam)).toEqual([]);
    // One minute past the 24 hours, at 2026-03-02T08:01:00.000Z. Alex's session has to outlast
    // this jump, since the dashboard must still answer 200.
    now = new Date(NOW.getTime() + 24 * 3_600_000 + 60_000);
    expect(await sightingsOf(alex)).toEqual([]);
  });

  // The numbers lie just outside the valid ranges of 90 degrees of latitude and 180 of longitude.
  it.each([
    ['a code nobody has', { tagCode: 'AAAAAAAAAAAAAAAAAAAAAA' }, 404],
    ['no code', { tagCode: undefined }, 400],
    ['a latitude beyond the pole', { latitude: 90.5 }, 400],
    ['a longitude beyond the date line', { longitude: -180.01 }, 400],
    ['a position as text', { latitude: '14.5995' }, 400],
    ['no position', { latitude: undefined, longitude: undefined }, 400],
  ])('refuses %s with %i and stores nothing', async (_case, change, status) => {
    // The change is spread last to override a valid share. Fields set to undefined vanish from the
    // JSON, which makes the rows without a code or position.
    const body = { tagCode: await tagCodeOf(pets.mochi), latitude: 14.5995, longitude: 120.9842, ...change };
    refused(await share(body), status);
    expect(await service.db.selectFrom('sightings').selectAll().execute()).toEqual([]);
    // A refused share must not alert the owner either.
    expect(await service.db.selectFrom('notifications').selectAll().execute()).toEqual([]);
  });
});

describe('limits by address and by tag code', () => {
  beforeEach(() => setUp(0.001)); // every limit comes down to one request per window

  // Both kinds of limit answer 429, so the wording is what shows which of them was hit.
  function tooMany(res: LightMyRequestResponse, words: RegExp) {
    expect(res.statusCode, res.body).toBe(429);
    expect(res.json()).toEqual({ success: false, error: expect.stringMatching(words) });
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  }

  it('hold shares to one per address and one per tag, with a message saying which', async () => {
    const mochi = await tagCodeOf(pets.mochi);
    const place = { latitude: 14.5995, longitude: 120.9842 };
    answered(await share({ tagCode: mochi, ...place }, '10.0.0.1'), 201);
    tooMany(
      await share({ tagCode: await tagCodeOf(pets.luna), ...place }, '10.0.0.1'),
      /^Too many requests from this network/,
    );
    // From a new address, so only the tag's allowance can refuse it.
    tooMany(await share({ tagCode: mochi, ...place }, '10.0.0.2'), /^Too many places were shared for this pet/);
    // Luna's tag still has its share, so the attempt refused for its address above did not use it
    // up.
    answered(await share({ tagCode: await tagCodeOf(pets.luna), ...place }, '10.0.0.3'), 201);
  });

  it('hold contact forms sent with one tag to its own allowance, besides each address', async () => {
    const mochi = await tagCodeOf(pets.mochi);
    answered(await register(pets.mochi, mochi, '10.0.0.1'), 201);
    tooMany(await register(pets.mochi, mochi, '10.0.0.2'), /^Too many people wrote about this pet/);
    // Another pet and no code, so this refusal can only come from the address, whose one form was
    // sent above.
    tooMany(await register(pets.biscuit, undefined, '10.0.0.1'), /^Too many requests from this network/);
    // Without a tag code, a form from a fresh address is accepted although Mochi's tag is used up.
    answered(await register(pets.biscuit, undefined, '10.0.0.3'), 201);
  });
});
