/*
 * Sends requests to the finder and owner endpoints of the message flow, then checks the replies
 * and, in several tests, the database rows behind them. A finder registers for one pet and gets a
 * bearer token; that token opens the conversation and the notification endpoint, while the owner
 * reads and answers with a session token of their own. The tests share the service, pets and users
 * from the fixture, so setUp has to run before each test and the service is closed after it. The
 * refusal tests also check that rejected writes leave no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../src/domain/secrets.js';
import {
  GUEST_MESSAGE,
  NOTIFY,
  NOW,
  OWNER_INBOX,
  OWNER_MESSAGES,
  PET_OWNER,
  SUBMIT,
  alex,
  answered,
  conversation,
  expectNoOwnerData,
  get,
  guestMessage,
  pets,
  post,
  refused,
  registerFinder,
  sam,
  service,
  setUp,
} from './finder-fixture.js';

// This hook covers the whole file, but each describe calls setUp itself. A new describe needs its
// own beforeEach, or its tests would meet a service that was never set up or is already closed.
afterEach(() => service.close());

describe('the contact flow and the conversation', () => {
  beforeEach(() => setUp());

  it('registers the finder with a finder token stored only as its hash', async () => {
    const res = await post(SUBMIT, { finderName: 'Jamie Cruz', finderContact: '+639185550199', petId: pets.biscuit });
    const body = answered(res, 201);
    // toEqual compares the full set of keys, so an extra field in the registration reply fails
    // here.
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
    // Hashing the returned token again and comparing it with token_hash ties the stored row to the
    // token the finder actually received.
    expect(row).toMatchObject({
      pet_id: pets.biscuit,
      name: 'Jamie Cruz',
      contact: '+639185550199',
      token_hash: sha256Hex(body.finderToken),
    });
    // The whole row is serialised, so the raw token is caught in whichever column it turns up, not
    // just in token_hash. The log gets the same check.
    expect(JSON.stringify(row)).not.toContain(body.finderToken);
    expect(service.log.join('\n')).not.toContain(body.finderToken);
    expectNoOwnerData(res);
  });

  it('carries messages both ways, stored as typed, with every key both sides and the owner inbox read', async () => {
    const finder = await registerFinder(pets.biscuit);
    // The tag, ampersand and quotes would change if the text were escaped on the way in. The
    // request adds spaces and a newline around it, and the later comparisons expect the text
    // without them: outer whitespace is trimmed, the rest is kept.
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
    // There is no filter on this query; it relies on the notification just sent being the only one
    // in the table.
    const notification = await service.db.selectFrom('notifications').selectAll().executeTakeFirstOrThrow();
    expect(notification).toMatchObject({ user_id: alex.userId, pet_id: pets.biscuit, type: 'message', is_read: 0 });

    // The owner's inbox lists the finder's message with the finder's registered name and contact.
    const inbox = answered(
      await get(`${OWNER_INBOX}?action=get_owner_messages&owner_id=${alex.userId}`, alex.bearer),
      200,
    );
    // The array must hold exactly one message, but objectContaining lets that message carry
    // further keys.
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
    // Here the key list is exact, unlike the inbox check above. sentDate equals NOW only while the
    // service takes its time from the fixture's fixed clock.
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
    // Each message is cut down to sender type, text and owner name, and the guest's message must
    // come before the reply. ownerName is 'Alex' in both rows because it names the pet's owner,
    // not the sender.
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
    // The status is set directly in the database. After that the same address answers 200 with the
    // finder's token and 404 without it, and new registrations for the pet get 404.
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
    // The cases are no header, a malformed token, and a token of 43 allowed characters. The last
    // has the shape of a real one, so a format check alone would let it through; it must fail
    // because no finder holds it.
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
    // The second finder gets 200 with an empty list, since their token is valid for this pet. A
    // finder registered for another pet gets 403 instead.
    expect(answered(await conversation(second, pets.biscuit), 200).messages).toEqual([]);

    const elsewhere = await registerFinder(pets.rex);
    refused(await conversation(elsewhere, pets.biscuit), 403);
    refused(await guestMessage(elsewhere, pets.biscuit, 'Let me in'), 403);
    expect(answered(await conversation(first, pets.biscuit), 200).messages).toHaveLength(1);
  });

  it("notifies only the owner of the finder's pet, and only with a finder's kind of notification", async () => {
    const finder = await registerFinder(pets.biscuit);
    // The overrides are spread last, so each call below changes just the named fields of an
    // otherwise acceptable notification.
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
    // A wrong owner id in a message is answered with 400, whereas a wrong userId in a notification
    // gives 403.
    refused(await guestMessage(finder, pets.biscuit, 'Hi', sam.userId), 400);
    // This check has to stay before the final call, which succeeds and stores a notification.
    expect(await service.db.selectFrom('notifications').select('id').execute()).toEqual([]);
    answered(await notify({ notificationType: 'found_pet' }), 201);
  });
});

describe('messages.php, the owner side', () => {
  beforeEach(() => setUp());

  it("needs the owner's token and refuses another owner's pet or a finder of another pet", async () => {
    const finder = await registerFinder(pets.biscuit);
    const rexFinder = await registerFinder(pets.rex);
    // Leaving out the bearer sends the request without a token, which is how the 401 case below is
    // made.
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
    // Sam's ownerId matches his own session here, so the refusal rests on the pet. In the next
    // call the session is the pet owner's, and the ownerId is what disagrees.
    refused(await answer({ ownerId: sam.userId }, sam.bearer), 403);
    refused(await answer({ ownerId: sam.userId }, alex.bearer), 403);
    // This finder exists but registered for Rex, so an owner cannot answer them under Biscuit.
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
    // The comparison is ordered: messages from different finders come back in the order they were
    // sent, each with its own finder's id and name.
    expect(body.messages.map((m: { finderId: number; finderName: string }) => [m.finderId, m.finderName])).toEqual([
      [jamie.finderId, 'Jamie Cruz'],
      [pat.finderId, 'Pat'],
    ]);
  });
});
