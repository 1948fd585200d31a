/*
 * Checks an owner's message inbox and the lookup of a pet's picture name, against the rows the
 * fixture puts in for alex and sam. Lists are read through the endpoints, while read flags are
 * checked in the database, where the owner's own answers can be seen as well.
 */
import { describe, expect, it } from 'vitest';
import { alex, get, minutesAgo, ok, postForm, sam, service, unread } from './inbox-fixture.js';

const MESSAGES = '/furwatchsystem/notifications/get_pet_messages.php';
const PET_PICTURE = '/furwatchsystem/notifications/getpetid.php';

describe('get_pet_messages.php', () => {
  it("lists the finders' messages to the owner newest first, without the owner's own answers", async () => {
    const body = ok(await get(`${MESSAGES}?action=get_owner_messages&owner_id=${alex.userId}`, alex));
    // The finder's ID is taken from the answer itself, so the comparison proves that both messages
    // carry the same finder, not which number it has.
    const finderId = body.messages[0].finderId;
    expect(body.messages).toEqual([
      {
        messageId: alex.messageIds[1],
        senderName: 'Jamie Cruz',
        message: 'Near the park.',
        date: minutesAgo(40),
        isRead: false,
        petId: alex.petId,
        petName: 'Mochi',
        finderId,
        ownerId: alex.userId,
        finderContact: '+63 918 555 0199',
        senderType: 'guest',
      },
      expect.objectContaining({ messageId: alex.messageIds[0], message: 'I found your pet.', finderId }),
    ]);
  });

  it('marks one message read, and then all of them, touching no other owner', async () => {
    ok(await postForm(`${MESSAGES}?action=mark_message_read`, { message_id: String(alex.messageIds[1]) }, alex));
    // The newer message was marked, so only the older ID is left. This step must come before
    // marking all, which would hide a wrong single mark.
    expect(await unread('messages', alex.messageIds)).toEqual([alex.messageIds[0]]);
    ok(await postForm(`${MESSAGES}?action=mark_all_messages_read`, { owner_id: String(alex.userId) }, alex));
    expect(await unread('messages', alex.messageIds)).toEqual([]);
    expect(await unread('messages', sam.messageIds)).toEqual(sam.messageIds);
    // The owner's own answer keeps its flag: it says whether the finder has read it.
    const answers = await service.db
      .selectFrom('messages')
      .select('is_read')
      .where('sender_type', '=', 'owner')
      .execute();
    // Two answers by owners exist, and both are still 0 although every message to alex has just
    // been marked.
    expect(answers).toEqual([{ is_read: 0 }, { is_read: 0 }]);
  });
});

describe('getpetid.php', () => {
  it("answers the pet's picture file, or null when it has none", async () => {
    expect(ok(await get(`${PET_PICTURE}?petId=${alex.petId}`, alex))).toEqual({
      success: true,
      pet: { PetID: alex.petId, PetName: 'Mochi', PetImage: null },
    });
    // Only the column is written and no picture is stored: the endpoint passes on the name it
    // finds there.
    await service.db.updateTable('pets').set({ image_file: 'a1b2c3.jpg' }).where('id', '=', alex.petId).execute();
    expect(ok(await get(`${PET_PICTURE}?petId=${alex.petId}`, alex)).pet.PetImage).toBe('a1b2c3.jpg');
  });
});
