import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { createPet } from '../../../src/db/pets.js';
import { createUser } from '../../../src/db/users.js';
import { sha256Hex } from '../../../src/domain/secrets.js';
import { Auth } from '../../../src/http/auth.js';
import { startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const BASE = '/furwatchsystem/guestdashboard';
const FEED = `${BASE}/guestdashboard.php`;
const PET_OWNER = `${BASE}/get_pet_owner.php`;
const SUBMIT = `${BASE}/submit_finder_details.php`;
const GUEST_MESSAGE = `${BASE}/guestmessage.php`;
const NOTIFY = `${BASE}/notifications.php`;
const OWNER_MESSAGES = `${BASE}/messages.php`;
const OWNER_INBOX = '/furwatchsystem/notifications/get_pet_messages.php';

const NOW = new Date('2026-03-01T08:00:00.000Z');
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

/** What no finder-facing answer may carry. */
const ALEX_PRIVATE = ['alex@example.com', 'Rivera', '+63 917 555 0142', 'Mabini'];
const SAM_PRIVATE = ['sam@example.com', 'Santos', '+63 922 555 0100', 'Rizal'];

interface Owner {
  userId: number;
  bearer: string;
}

let service: TestService;
let alex: Owner;
let sam: Owner;
let pets: { biscuit: number; luna: number; mochi: number; rex: number };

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

let tags = 0;
const pet = (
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

async function setUp(rateLimitScale = 1) {
  service = await startTestService({ clock: () => NOW, rateLimitScale });
  alex = await owner(service.db, 'Alex', 'Rivera', 'alex@example.com', '+63 917 555 0142', '27 Mabini Street');
  sam = await owner(service.db, 'Sam', 'Santos', 'sam@example.com', '+63 922 555 0100', '5 Rizal Avenue');
  pets = {
    biscuit: await pet(service.db, alex.userId, 'Biscuit', 'missing', hoursAgo(48), 'biscuit.png'),
    luna: await pet(service.db, alex.userId, 'Luna', 'found', hoursAgo(2)),
    mochi: await pet(service.db, alex.userId, 'Mochi', 'active', null),
    rex: await pet(service.db, sam.userId, 'Rex', 'missing', hoursAgo(5)),
  };
}

afterEach(() => service.close());

const auth = (bearer?: string) => (bearer ? { authorization: bearer } : {});
const get = (url: string, bearer?: string) => service.app.inject({ method: 'GET', url, headers: auth(bearer) });
const post = (url: string, body: unknown, bearer?: string) =>
  service.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...auth(bearer) },
    payload: JSON.stringify(body),
  });

function answered(res: LightMyRequestResponse, status: number) {
  expect(res.statusCode, res.body).toBe(status);
  const body = res.json();
  expect(body.success).toBe(true);
  return body;
}

function refused(res: LightMyRequestResponse, status: number): string {
  expect(res.statusCode, res.body).toBe(status);
  const body = res.json();
  expect(body).toEqual({ success: false, error: expect.any(String) });
  return body.error;
}

function expectNoOwnerData(res: LightMyRequestResponse) {
  for (const secret of [...ALEX_PRIVATE, ...SAM_PRIVATE]) expect(res.body).not.toContain(secret);
}

interface Finder {
  finderId: number;
  bearer: string;
}

async function registerFinder(petId: number, name = 'Jamie Cruz', contact = '+639185550199'): Promise<Finder> {
  const body = answered(await post(SUBMIT, { finderName: name, finderContact: contact, petId }), 201);
  return { finderId: body.finderId, bearer: `Bearer ${body.finderToken}` };
}

const guestMessage = (finder: Finder, petId: number, messageContent: string, ownerId = alex.userId) =>
  post(
    GUEST_MESSAGE,
    { petId, finderContact: '+63 918-555-0199', ownerId, messageContent, finderName: 'Jamie Cruz' },
    finder.bearer,
  );

const conversation = (finder: Finder | undefined, petId: number) =>
  get(`${GUEST_MESSAGE}?petId=${petId}&finderContact=${encodeURIComponent('+63 918-555-0199')}`, finder?.bearer);

describe('guestdashboard.php', () => {
  beforeEach(() => setUp());

  it('lists missing and found pets, the latest report first, with the keys the feed reads and no owner contact data', async () => {
    const res = await get(FEED);
    const body = answered(res, 200);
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
      expect(register).toBe(lookUp);
    }
    expect(await service.db.selectFrom('finders').select('id').execute()).toEqual([]);
  });
});

describe('the contact flow and the conversation', () => {
  beforeEach(() => setUp());

  it('registers the finder with a finder token stored only as its hash', async () => {
    const res = await post(SUBMIT, { finderName: 'Jamie Cruz', finderContact: '+639185550199', petId: pets.biscuit });
    const body = answered(res, 201);
    expect(body).toEqual({
      success: true,
      finderId: expect.any(Number),
      finderToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      message: expect.any(String),
    });
    const row = await service.db
      .selectFrom('finders')
      .selectAll()
      .where('id', '=', body.finderId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      pet_id: pets.biscuit,
      name: 'Jamie Cruz',
      contact: '+639185550199',
      token_hash: sha256Hex(body.finderToken),
    });
    expect(JSON.stringify(row)).not.toContain(body.finderToken);
    expect(service.log.join('\n')).not.toContain(body.finderToken);
    expectNoOwnerData(res);
  });

  it('carries messages both ways, stored as typed, with every key both sides and the owner inbox read', async () => {
    const finder = await registerFinder(pets.biscuit);
    const typed = 'I have him! <b>Call</b> me & "soon"';
    const sent = await guestMessage(finder, pets.biscuit, `  ${typed}\n`);
    expect(answered(sent, 201)).toMatchObject({ finderId: finder.finderId, messageId: expect.any(Number) });
    expectNoOwnerData(sent);

    const notified = await post(
      NOTIFY,
      {
        userId: alex.userId,
        relatedPetId: pets.biscuit,
        title: 'New Message About Your Lost Pet',
        message: 'Someone has sent you a message about your pet Biscuit. Finder: Jamie Cruz',
        notificationType: 'message',
      },
      finder.bearer,
    );
    expect(answered(notified, 201).notificationId).toEqual(expect.any(Number));
    expectNoOwnerData(notified);
    const notification = await service.db.selectFrom('notifications').selectAll().executeTakeFirstOrThrow();
    expect(notification).toMatchObject({ user_id: alex.userId, pet_id: pets.biscuit, type: 'message', is_read: 0 });

    // The owner's inbox lists the finder's message with the finder's registered name and contact.
    const inbox = answered(
      await get(`${OWNER_INBOX}?action=get_owner_messages&owner_id=${alex.userId}`, alex.bearer),
      200,
    );
    expect(inbox.messages).toEqual([
      expect.objectContaining({
        senderName: 'Jamie Cruz',
        message: typed,
        petId: pets.biscuit,
        petName: 'Biscuit',
        finderId: finder.finderId,
        ownerId: alex.userId,
        finderContact: '+639185550199',
        senderType: 'guest',
      }),
    ]);

    const ownerView = answered(await get(`${OWNER_MESSAGES}?petId=${pets.biscuit}`, alex.bearer), 200);
    expect(ownerView.messages).toEqual([
      {
        messageId: expect.any(Number),
        petId: pets.biscuit,
        finderId: finder.finderId,
        finderName: 'Jamie Cruz',
        finderContact: '+639185550199',
        ownerId: alex.userId,
        ownerName: 'Alex',
        senderType: 'guest',
        messageContent: typed,
        sentDate: NOW.toISOString(),
      },
    ]);

    const answer = {
      petId: pets.biscuit,
      finderId: finder.finderId,
      ownerId: alex.userId,
      messageContent: 'Thank you so much!',
      senderType: 'owner',
    };
    expect(answered(await post(OWNER_MESSAGES, answer, alex.bearer), 201).messageId).toEqual(expect.any(Number));

    const guestView = await conversation(finder, pets.biscuit);
    const body = answered(guestView, 200);
    expect(body.finderId).toBe(finder.finderId);
    expect(
      body.messages.map((m: { senderType: string; messageContent: string; ownerName: string }) => [
        m.senderType,
        m.messageContent,
        m.ownerName,
      ]),
    ).toEqual([
      ['guest', typed, 'Alex'],
      ['owner', 'Thank you so much!', 'Alex'],
    ]);
    expect(guestView.headers['content-type']).toMatch(/^application\/json/);
    expectNoOwnerData(guestView);
  });

  it('keeps the conversation open after the owner marks the pet home, for that finder only', async () => {
    const finder = await registerFinder(pets.biscuit);
    await service.db.updateTable('pets').set({ status: 'active' }).where('id', '=', pets.biscuit).execute();
    answered(await get(`${PET_OWNER}?petId=${pets.biscuit}`, finder.bearer), 200);
    refused(await get(`${PET_OWNER}?petId=${pets.biscuit}`), 404);
    answered(await guestMessage(finder, pets.biscuit, 'Glad he is home!'), 201);
    refused(await post(SUBMIT, { finderName: 'Someone', finderContact: '+63900', petId: pets.biscuit }), 404);
  });
});

describe('the finder token', () => {
  beforeEach(() => setUp());

  it('is required to list and send the conversation and to notify: 401 with "error"', async () => {
    for (const bearer of [undefined, 'Bearer not-a-token', `Bearer ${'A'.repeat(43)}`]) {
      refused(await get(`${GUEST_MESSAGE}?petId=${pets.biscuit}&finderContact=1`, bearer), 401);
      refused(
        await post(GUEST_MESSAGE, { petId: pets.biscuit, ownerId: alex.userId, messageContent: 'hi' }, bearer),
        401,
      );
      refused(
        await post(
          NOTIFY,
          { userId: alex.userId, relatedPetId: pets.biscuit, title: 't', message: 'm', notificationType: 'message' },
          bearer,
        ),
        401,
      );
    }
    // An owner's session is not a finder token.
    refused(await get(`${GUEST_MESSAGE}?petId=${pets.biscuit}&finderContact=1`, alex.bearer), 401);
    expect(await service.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it('lets a second finder read only their own conversation, whatever contact number they send', async () => {
    const first = await registerFinder(pets.biscuit);
    answered(await guestMessage(first, pets.biscuit, 'First finder here'), 201);
    // Same pet, same number: a different person as far as the service can tell.
    const second = await registerFinder(pets.biscuit, 'Pat', '+639185550199');
    expect(answered(await conversation(second, pets.biscuit), 200).messages).toEqual([]);

    const elsewhere = await registerFinder(pets.rex);
    refused(await conversation(elsewhere, pets.biscuit), 403);
    refused(await guestMessage(elsewhere, pets.biscuit, 'Let me in'), 403);
    expect(answered(await conversation(first, pets.biscuit), 200).messages).toHaveLength(1);
  });

  it("notifies only the owner of the finder's pet, and only with a finder's kind of notification", async () => {
    const finder = await registerFinder(pets.biscuit);
    const notify = (fields: Record<string, unknown>) =>
      post(
        NOTIFY,
        {
          userId: alex.userId,
          relatedPetId: pets.biscuit,
          title: 'Hello',
          message: 'Found him',
          notificationType: 'message',
          ...fields,
        },
        finder.bearer,
      );
    refused(await notify({ userId: sam.userId }), 403);
    refused(await notify({ relatedPetId: pets.rex, userId: sam.userId }), 403);
    refused(await notify({ notificationType: 'boundary' }), 400);
    refused(await guestMessage(finder, pets.biscuit, 'Hi', sam.userId), 400);
    expect(await service.db.selectFrom('notifications').select('id').execute()).toEqual([]);
    answered(await notify({ notificationType: 'found_pet' }), 201);
  });
});

describe('messages.php, the owner side', () => {
  beforeEach(() => setUp());

  it("needs the owner's token and refuses another owner's pet or a finder of another pet", async () => {
    const finder = await registerFinder(pets.biscuit);
    const rexFinder = await registerFinder(pets.rex);
    const answer = (fields: Record<string, unknown>, bearer?: string) =>
      post(
        OWNER_MESSAGES,
        {
          petId: pets.biscuit,
          finderId: finder.finderId,
          ownerId: alex.userId,
          messageContent: 'Hi',
          senderType: 'owner',
          ...fields,
        },
        bearer,
      );

    refused(await get(`${OWNER_MESSAGES}?petId=${pets.biscuit}`), 401);
    refused(await get(`${OWNER_MESSAGES}?petId=${pets.biscuit}`, finder.bearer), 401);
    refused(await get(`${OWNER_MESSAGES}?petId=${pets.biscuit}`, sam.bearer), 403);
    refused(await answer({}), 401);
    refused(await answer({ ownerId: sam.userId }, sam.bearer), 403);
    refused(await answer({ ownerId: sam.userId }, alex.bearer), 403);
    refused(await answer({ finderId: rexFinder.finderId }, alex.bearer), 403);
    refused(await answer({ senderType: 'guest' }, alex.bearer), 400);
    expect(await service.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it("lists every finder's messages about the pet", async () => {
    const jamie = await registerFinder(pets.biscuit);
    const pat = await registerFinder(pets.biscuit, 'Pat', '+63900');
    answered(await guestMessage(jamie, pets.biscuit, 'From Jamie'), 201);
    answered(await guestMessage(pat, pets.biscuit, 'From Pat'), 201);
    const body = answered(await get(`${OWNER_MESSAGES}?petId=${pets.biscuit}`, alex.bearer), 200);
    expect(body.messages.map((m: { finderId: number; finderName: string }) => [m.finderId, m.finderName])).toEqual([
      [jamie.finderId, 'Jamie Cruz'],
      [pat.finderId, 'Pat'],
    ]);
  });
});

describe('finder input', () => {
  beforeEach(() => setUp());

  const x = (n: number) => 'x'.repeat(n);
  const paws = (n: number) => '🐾'.repeat(n);

  it.each([
    ['a name of 50 characters', 201, { finderName: x(50) }],
    ['a name of 50 emoji (each two UTF-16 units)', 201, { finderName: paws(50) }],
    ['a name of 51 characters', 400, { finderName: x(51) }],
    ['a blank name', 400, { finderName: '   ' }],
    ['a name with a control character', 400, { finderName: 'Jamie\u0000' }],
    ['a contact of 20 characters', 201, { finderContact: '+'.padEnd(20, '9') }],
    ['a contact of 21 characters', 400, { finderContact: '+'.padEnd(21, '9') }],
    ['an empty contact', 400, { finderContact: '' }],
    ['a pet ID sent as text', 400, { petId: '1' }],
  ])('registering with %s answers %i', async (_case, status, fields) => {
    const res = await post(SUBMIT, {
      finderName: 'Jamie',
      finderContact: '+639185550199',
      petId: pets.biscuit,
      ...fields,
    });
    if (status === 201) answered(res, 201);
    else refused(res, status);
  });

  it.each([
    ['a message of 500 characters', 201, x(500)],
    ['a message of 501 characters', 400, x(501)],
    ['a message of lines and tabs', 201, 'Line one\n\tLine two'],
    ['a blank message', 400, ' \n '],
    ['a message with an escape character', 400, 'Hi\u001b[2J'],
  ])('sending %s answers %i', async (_case, status, messageContent) => {
    const finder = await registerFinder(pets.biscuit);
    const res = await guestMessage(finder, pets.biscuit, messageContent);
    if (status === 201) answered(res, 201);
    else refused(res, status);
  });

  it('never logs what the finder typed', async () => {
    const finder = await registerFinder(pets.biscuit, 'Unmistakable Name', '+639171234567');
    await guestMessage(finder, pets.biscuit, 'A very private note');
    await conversation(finder, pets.biscuit);
    const log = service.log.join('\n');
    for (const typed of ['Unmistakable Name', '+639171234567', '918-555', 'A very private note'])
      expect(log).not.toContain(typed);
  });
});

describe('rate limits', () => {
  beforeEach(() => setUp(0.001)); // every limit comes down to one request per window

  it('answer 429 with "error" on every finder endpoint once the allowance is spent', async () => {
    const finder = await registerFinder(pets.biscuit);
    // Each endpoint is one call from its allowance: the registration above spent its own.
    const calls: [string, () => Promise<LightMyRequestResponse>][] = [
      ['register', () => post(SUBMIT, { finderName: 'Jamie', finderContact: '+63918', petId: pets.biscuit })],
      ['send', () => guestMessage(finder, pets.biscuit, 'Hello')],
      [
        'notify',
        () =>
          post(
            NOTIFY,
            { userId: alex.userId, relatedPetId: pets.biscuit, title: 't', message: 'm', notificationType: 'message' },
            finder.bearer,
          ),
      ],
      ['read feed', () => get(FEED)],
      ['read owner', () => get(`${PET_OWNER}?petId=${pets.biscuit}`)],
      ['read conversation', () => conversation(finder, pets.biscuit)],
      ['read owner side', () => get(`${OWNER_MESSAGES}?petId=${pets.biscuit}`, alex.bearer)],
    ];
    const statuses = [];
    for (const [name, call] of calls) {
      const res = await call();
      statuses.push([name, res.statusCode]);
      if (res.statusCode === 429) {
        expect(res.json()).toEqual({ success: false, error: expect.stringMatching(/^Too many requests/) });
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    // Sending and notifying spend their first request; the four reads share one allowance.
    expect(statuses).toEqual([
      ['register', 429],
      ['send', 201],
      ['notify', 201],
      ['read feed', 200],
      ['read owner', 429],
      ['read conversation', 429],
      ['read owner side', 429],
    ]);
    expect(await guestMessage(finder, pets.biscuit, 'Again').then((r) => r.statusCode)).toBe(429);
  });
});

describe('the collar tag page', () => {
  beforeEach(() => setUp());

  const tagPage = async (petId: number) => {
    const { tag_code } = await service.db
      .selectFrom('pets')
      .select('tag_code')
      .where('id', '=', petId)
      .executeTakeFirstOrThrow();
    const url = `/furwatchsystem/tag/${tag_code}`;
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    const href = /<a class="contact" href="([^"]+)">Contact the owner<\/a>/.exec(res.body)?.[1];
    return href === undefined ? undefined : new URL(href, `https://tags.example${url}`).href;
  };

  it('offers "Contact the owner", opening the app\'s guest flow, for a missing or found pet only', async () => {
    expect(await tagPage(pets.biscuit)).toBe(`https://tags.example/?guestPet=${pets.biscuit}`);
    expect(await tagPage(pets.luna)).toBe(`https://tags.example/?guestPet=${pets.luna}`);
    expect(await tagPage(pets.mochi)).toBeUndefined();
  });
});
