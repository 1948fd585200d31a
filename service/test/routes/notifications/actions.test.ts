import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { createFinder } from '../../../src/db/finders.js';
import { createMessage } from '../../../src/db/messages.js';
import { createNotification } from '../../../src/db/notifications.js';
import { FORM, formBody, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php';
const MESSAGES = '/furwatchsystem/notifications/get_pet_messages.php';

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
  // Another owner's inbox and tracker beside Alex's.
  await ownerWithInbox(service.db, 'sam@example.com', 'Rex', 'DEV002');
});
afterEach(() => service.close());

const as = (who: Owner | undefined) => (who ? { authorization: who.bearer } : {});
const get = (url: string, who?: Owner) => service.app.inject({ method: 'GET', url, headers: as(who) });
const postForm = (url: string, fields: Record<string, string>, who?: Owner) =>
  service.app.inject({ method: 'POST', url, headers: { ...FORM, ...as(who) }, payload: formBody(fields) });

describe('the actions', () => {
  it.each([
    [
      'GET',
      NOTIFICATIONS,
      'action=delete_everything&user_id=1',
      400,
      'Unknown action. Use action=get_notifications, action=mark_notification_read, action=mark_all_notifications_read.',
    ],
    [
      'POST',
      NOTIFICATIONS,
      'action=',
      400,
      'Unknown action. Use action=get_notifications, action=mark_notification_read, action=mark_all_notifications_read.',
    ],
    [
      'GET',
      MESSAGES,
      'action=toString',
      400,
      'Unknown action. Use action=get_owner_messages, action=mark_message_read, action=mark_all_messages_read.',
    ],
    ['GET', NOTIFICATIONS, 'user_id=1', 400, 'Missing query parameter "action".'],
    ['GET', NOTIFICATIONS, 'action=get_notifications', 400, 'Missing query parameter "user_id".'],
    ['POST', MESSAGES, 'action=mark_message_read', 400, 'Missing field "message_id".'],
    [
      'GET',
      NOTIFICATIONS,
      'action=get_notifications&user_id=abc',
      400,
      'Query parameter "user_id" must be a whole number.',
    ],
    [
      'GET',
      NOTIFICATIONS,
      'action=mark_all_notifications_read&user_id=1',
      405,
      'Send action=mark_all_notifications_read as a POST request.',
    ],
    ['POST', MESSAGES, 'action=get_owner_messages', 405, 'Send action=get_owner_messages as a GET request.'],
  ])('%s %s?%s answers %d with a message', async (method, url, query, status, message) => {
    const res = method === 'GET' ? await get(`${url}?${query}`, alex) : await postForm(`${url}?${query}`, {}, alex);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });
});
