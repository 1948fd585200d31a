import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { createFinder } from '../../../src/db/finders.js';
import { createMessage } from '../../../src/db/messages.js';
import { createNotification } from '../../../src/db/notifications.js';
import { FORM, formBody, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const MESSAGES = '/furwatchsystem/notifications/get_pet_messages.php';
const PET_PICTURE = '/furwatchsystem/notifications/getpetid.php';

const NOW = new Date('2026-03-01T08:00:00.000Z');
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

interface Owner {
  userId: number;
  bearer: string;
  petId: number;
  notificationIds: number[];
  messageIds: number[];
}

let service: TestService;
let alex: Owner;
let sam: Owner;

/** An owner with a tracked pet, two unread notifications and a finder who wrote twice (and was answered once). */
async function ownerWithInbox(db: Db, email: string, petName: string, serial: string): Promise<Owner> {
  const { userId, bearer } = await ownerWithSession(db, email);
  const { petId } = await petWithTracker(db, userId, petName, serial);
  const notify = (minutes: number, title: string) =>
    createNotification(db, {
      userId,
      petId,
      type: 'health',
      title,
      message: `${petName}: ${title}`,
      createdAt: minutesAgo(minutes),
    });
  const notificationIds = [await notify(30, 'Older'), await notify(5, 'Newer')];
  const finderId = await createFinder(db, {
    petId,
    name: 'Jamie Cruz',
    contact: '+63 918 555 0199',
    tokenHash: `hash-${email}`,
    createdAt: minutesAgo(60),
  });
  const write = (minutes: number, senderType: 'guest' | 'owner', content: string) =>
    createMessage(db, { petId, finderId, ownerId: userId, senderType, content, createdAt: minutesAgo(minutes) });
  const messageIds = [await write(50, 'guest', 'I found your pet.'), await write(40, 'guest', 'Near the park.')];
  await write(45, 'owner', 'Thank you!');
  return { userId, bearer, petId, notificationIds, messageIds };
}

beforeEach(async () => {
  service = await startTestService({ clock: () => NOW });
  alex = await ownerWithInbox(service.db, 'alex@example.com', 'Mochi', 'DEV001');
  sam = await ownerWithInbox(service.db, 'sam@example.com', 'Rex', 'DEV002');
});
afterEach(() => service.close());

const as = (who: Owner | undefined) => (who ? { authorization: who.bearer } : {});
const get = (url: string, who?: Owner) => service.app.inject({ method: 'GET', url, headers: as(who) });
const postForm = (url: string, fields: Record<string, string>, who?: Owner) =>
  service.app.inject({ method: 'POST', url, headers: { ...FORM, ...as(who) }, payload: formBody(fields) });

const unread = async (table: 'notifications' | 'messages', ids: number[]) =>
  (
    await service.db
      .selectFrom(table)
      .select('id')
      .where('id', 'in', ids)
      .where('is_read', '=', 0)
      .orderBy('id')
      .execute()
  ).map((r) => r.id);

const ok = (res: LightMyRequestResponse) => {
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.success).toBe(true);
  return body;
};

describe('get_pet_messages.php', () => {
  it("lists the finders' messages to the owner newest first, without the owner's own answers", async () => {
    const body = ok(await get(`${MESSAGES}?action=get_owner_messages&owner_id=${alex.userId}`, alex));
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
    expect(answers).toEqual([{ is_read: 0 }, { is_read: 0 }]);
  });
});

describe('getpetid.php', () => {
  it("answers the pet's picture file, or null when it has none", async () => {
    expect(ok(await get(`${PET_PICTURE}?petId=${alex.petId}`, alex))).toEqual({
      success: true,
      pet: { PetID: alex.petId, PetName: 'Mochi', PetImage: null },
    });
    await service.db.updateTable('pets').set({ image_file: 'a1b2c3.jpg' }).where('id', '=', alex.petId).execute();
    expect(ok(await get(`${PET_PICTURE}?petId=${alex.petId}`, alex)).pet.PetImage).toBe('a1b2c3.jpg');
  });
});
