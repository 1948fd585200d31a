import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { createFinder } from '../../../src/db/finders.js';
import { createMessage } from '../../../src/db/messages.js';
import { createNotification } from '../../../src/db/notifications.js';
import { FORM, formBody, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php';
const CREATE = '/furwatchsystem/notifications/create_notifications.php';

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

// Moved forward by the tests that need time to pass.
let now: Date;

beforeEach(async () => {
  now = NOW;
  service = await startTestService({ clock: () => now });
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

describe('notifications.php', () => {
  it("lists the owner's notifications newest first, with every key the app reads", async () => {
    await service.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('id', '=', alex.notificationIds[0])
      .execute();
    const body = ok(await get(`${NOTIFICATIONS}?action=get_notifications&user_id=${alex.userId}`, alex));
    expect(body.notifications).toEqual([
      {
        notificationId: alex.notificationIds[1],
        title: 'Newer',
        message: 'Mochi: Newer',
        date: minutesAgo(5),
        type: 'health',
        isRead: false,
        petId: alex.petId,
        petName: 'Mochi',
        petStatus: 'active',
      },
      {
        notificationId: alex.notificationIds[0],
        title: 'Older',
        message: 'Mochi: Older',
        date: minutesAgo(30),
        type: 'health',
        isRead: true,
        petId: alex.petId,
        petName: 'Mochi',
        petStatus: 'active',
      },
    ]);
  });

  it('marks one notification read, and then all of them, touching no other owner', async () => {
    ok(
      await postForm(
        `${NOTIFICATIONS}?action=mark_notification_read`,
        { notification_id: String(alex.notificationIds[0]) },
        alex,
      ),
    );
    expect(await unread('notifications', alex.notificationIds)).toEqual([alex.notificationIds[1]]);
    // Marking a read one again is still a success.
    ok(
      await postForm(
        `${NOTIFICATIONS}?action=mark_notification_read`,
        { notification_id: String(alex.notificationIds[0]) },
        alex,
      ),
    );

    ok(await postForm(`${NOTIFICATIONS}?action=mark_all_notifications_read`, { user_id: String(alex.userId) }, alex));
    expect(await unread('notifications', alex.notificationIds)).toEqual([]);
    expect(await unread('notifications', sam.notificationIds)).toEqual(sam.notificationIds);
  });
});

describe('create_notifications.php', () => {
  it('stores the notification for the owner and answers its ID and time', async () => {
    const fields = {
      user_id: String(alex.userId),
      pet_id: String(alex.petId),
      title: 'Heart Rate Update',
      message: "Mochi's heart rate is normal at 80 bpm.",
      type: 'health',
    };
    const body = ok(await postForm(CREATE, fields, alex));
    expect(body).toEqual({ success: true, notification_id: expect.any(Number), timestamp: NOW.toISOString() });
    const list = ok(await get(`${NOTIFICATIONS}?action=get_notifications&user_id=${alex.userId}`, alex));
    expect(list.notifications[0]).toEqual({
      notificationId: body.notification_id,
      title: 'Heart Rate Update',
      message: "Mochi's heart rate is normal at 80 bpm.",
      date: NOW.toISOString(),
      type: 'health',
      isRead: false,
      petId: alex.petId,
      petName: 'Mochi',
      petStatus: 'active',
    });
  });

  it('stores a repeat of the last 10 minutes once, answering the stored one; anything that differs is new', async () => {
    const heartRate = {
      user_id: String(alex.userId),
      pet_id: String(alex.petId),
      title: 'Heart Rate Update',
      message: "Mochi's heart rate is normal at 80 bpm.",
      type: 'health',
    };
    const first = ok(await postForm(CREATE, heartRate, alex));
    now = new Date(NOW.getTime() + 9 * 60_000 + 59_000);
    // Another phone of the same owner, or the centre opened again.
    expect(ok(await postForm(CREATE, heartRate, alex))).toEqual(first);

    const differing = [
      { message: "Mochi's heart rate is normal at 81 bpm." },
      { title: 'Heart Rate Alert - Too Fast' },
      { type: 'motion' },
      { pet_id: String((await petWithTracker(service.db, alex.userId, 'Luna', 'DEV003')).petId) },
    ];
    const ids = [];
    for (const change of differing)
      ids.push(ok(await postForm(CREATE, { ...heartRate, ...change }, alex)).notification_id);
    now = new Date(NOW.getTime() + 10 * 60_000 + 1);
    const later = ok(await postForm(CREATE, heartRate, alex));

    expect(new Set([first.notification_id, ...ids, later.notification_id]).size).toBe(6);
    expect(later.timestamp).toBe(now.toISOString());
    const stored = await service.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', alex.userId)
      .where('title', '=', 'Heart Rate Update')
      .where('type', '=', 'health')
      .execute();
    expect(stored).toHaveLength(4);
  });

  it('two posts of one notice at once store it once', async () => {
    const fields = {
      user_id: String(alex.userId),
      pet_id: String(alex.petId),
      title: 'Motion Pattern Update',
      message: 'Your pet Mochi is now walking',
      type: 'motion',
    };
    const [a, b] = await Promise.all([postForm(CREATE, fields, alex), postForm(CREATE, fields, alex)]);
    expect(ok(a).notification_id).toBe(ok(b).notification_id);
  });

  it.each([
    ['a type the app does not make', { type: 'boundary' }, 400],
    ['an empty title', { title: '' }, 400],
    ['a pet ID that is not a number', { pet_id: '1 OR 1=1' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    const fields = {
      user_id: String(alex.userId),
      pet_id: String(alex.petId),
      title: 'Motion Pattern Update',
      message: 'Your pet Mochi is now walking',
      type: 'motion',
      ...change,
    };
    const res = await postForm(CREATE, fields, alex);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('takes form fields only', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: CREATE,
      headers: { 'content-type': 'application/json', ...as(alex) },
      payload: JSON.stringify({
        user_id: String(alex.userId),
        pet_id: String(alex.petId),
        title: 't',
        message: 'm',
        type: 'health',
      }),
    });
    expect(res.statusCode).toBe(415);
  });
});
