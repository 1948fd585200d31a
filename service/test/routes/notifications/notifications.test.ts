import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { createFinder } from '../../../src/db/finders.js';
import { createMessage } from '../../../src/db/messages.js';
import { createNotification } from '../../../src/db/notifications.js';
import { saveSafeZone } from '../../../src/db/safe-zones.js';
import { DEMO_EMAIL, seedDemoData } from '../../../src/dev/seed.js';
import { offsetBy } from '../../../src/domain/geo.js';
import { Auth } from '../../../src/http/auth.js';
import {
  FORM,
  READINGS,
  TEST_SCRYPT_COST,
  formBody,
  ownerWithSession,
  petWithTracker,
  startTestService,
} from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php';
const MESSAGES = '/furwatchsystem/notifications/get_pet_messages.php';
const DEVICE_DATA = '/furwatchsystem/notifications/get_device_data.php';
const CREATE = '/furwatchsystem/notifications/create_notifications.php';
const PET_PICTURE = '/furwatchsystem/notifications/getpetid.php';

const NOW = new Date('2026-03-01T08:00:00.000Z');
const HOME = { latitude: 14.6098, longitude: 121.0231 };
const KEY = 'k'.repeat(43);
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

describe('access', () => {
  type Call = (caller?: Owner) => Promise<LightMyRequestResponse>;
  const calls: [string, Call, string][] = [
    [
      'listing the notifications of another owner',
      (c) => get(`${NOTIFICATIONS}?action=get_notifications&user_id=${sam.userId}`, c),
      'This request is for another account.',
    ],
    [
      'marking a notification of another owner',
      (c) =>
        postForm(
          `${NOTIFICATIONS}?action=mark_notification_read`,
          { notification_id: String(sam.notificationIds[0]) },
          c,
        ),
      'This notification is not one of yours.',
    ],
    [
      'marking a notification that does not exist',
      (c) => postForm(`${NOTIFICATIONS}?action=mark_notification_read`, { notification_id: '999999' }, c),
      'This notification is not one of yours.',
    ],
    [
      'marking all notifications of another owner',
      (c) => postForm(`${NOTIFICATIONS}?action=mark_all_notifications_read`, { user_id: String(sam.userId) }, c),
      'This request is for another account.',
    ],
    [
      'listing the messages of another owner',
      (c) => get(`${MESSAGES}?action=get_owner_messages&owner_id=${sam.userId}`, c),
      'This request is for another account.',
    ],
    [
      'marking a message of another owner',
      (c) => postForm(`${MESSAGES}?action=mark_message_read`, { message_id: String(sam.messageIds[0]) }, c),
      'This message is not one of yours.',
    ],
    [
      'marking all messages of another owner',
      (c) => postForm(`${MESSAGES}?action=mark_all_messages_read`, { owner_id: String(sam.userId) }, c),
      'This request is for another account.',
    ],
    [
      "creating a notification about another owner's pet",
      (c) =>
        postForm(
          CREATE,
          { user_id: String(alex.userId), pet_id: String(sam.petId), title: 'x', message: 'y', type: 'health' },
          c,
        ),
      'This pet is not one of yours.',
    ],
    [
      'creating a notification for another owner',
      (c) =>
        postForm(
          CREATE,
          { user_id: String(sam.userId), pet_id: String(sam.petId), title: 'x', message: 'y', type: 'health' },
          c,
        ),
      'This request is for another account.',
    ],
    [
      "asking for another owner's pet picture",
      (c) => get(`${PET_PICTURE}?petId=${sam.petId}`, c),
      'This pet is not one of yours.',
    ],
  ];

  it.each(calls)('refuses %s with 403 and changes nothing', async (_case, call, message) => {
    const res = await call(alex);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message });
    expect(await unread('notifications', sam.notificationIds)).toEqual(sam.notificationIds);
    expect(await unread('messages', sam.messageIds)).toEqual(sam.messageIds);
    expect(await service.db.selectFrom('notifications').select('id').execute()).toHaveLength(4);
  });

  it.each([...calls, ['reading the device list', () => get(DEVICE_DATA), ''] as [string, Call, string]])(
    'refuses %s without a token with 401',
    async (_case, call) => {
      const res = await call(undefined);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, message: 'You are not logged in. Please log in.' });
    },
  );
});

describe('get_device_data.php', () => {
  const post = async (serialNumber: string, values: Record<string, number | string>) => {
    const res = await service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ serialNumber, deviceKey: KEY, ...values }),
    });
    expect(res.statusCode).toBe(201);
  };

  it("lists only the caller's trackers with their newest readings and a location a person can read", async () => {
    const { petId: lunaId } = await petWithTracker(service.db, alex.userId, 'Luna', 'DEV003');
    const { petId: kitId } = await petWithTracker(service.db, alex.userId, 'Kit', 'DEV004');
    await saveSafeZone(
      service.db,
      { petId: alex.petId, centerLatitude: HOME.latitude, centerLongitude: HOME.longitude, radiusMeters: 100 },
      NOW.toISOString(),
    );
    await post('DEV001', { ...offsetBy(HOME, 30, 0), heartRate: 96, temperature: 38.5, motion: 'walking' });
    await post('DEV001', { ...offsetBy(HOME, 420, 90) });
    await post('DEV001', { heartRate: 101 });
    await post('DEV003', { latitude: 14.6091, longitude: 121.0223 });
    await post('DEV004', { heartRate: 80 });
    await post('DEV002', { latitude: 1, longitude: 2, heartRate: 70 });
    const newestPosition = await service.db
      .selectFrom('positions')
      .select('id')
      .where('pet_id', '=', alex.petId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const lunaPosition = await service.db
      .selectFrom('positions')
      .select('id')
      .where('pet_id', '=', lunaId)
      .executeTakeFirstOrThrow();
    const devices = await service.db.selectFrom('devices').select(['id', 'serial_number']).execute();
    const deviceId = (serial: string) => devices.find((d) => d.serial_number === serial)?.id;

    const body = ok(await get(DEVICE_DATA, alex));
    expect(body.devices).toEqual([
      {
        DeviceID: deviceId('DEV001'),
        PetID: alex.petId,
        PetName: 'Mochi',
        HeartRate: 101,
        MotionPattern: 'walking',
        PetTemperature: 38.5,
        TrackingID: newestPosition.id,
        Location: '320 m east of the safe zone',
      },
      {
        DeviceID: deviceId('DEV003'),
        PetID: lunaId,
        PetName: 'Luna',
        HeartRate: null,
        MotionPattern: null,
        PetTemperature: null,
        TrackingID: lunaPosition.id,
        Location: '14.60910, 121.02230',
      },
      {
        DeviceID: deviceId('DEV004'),
        PetID: kitId,
        PetName: 'Kit',
        HeartRate: 80,
        MotionPattern: null,
        PetTemperature: null,
        TrackingID: null,
        Location: 'No tracking data',
      },
    ]);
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
    });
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

describe('the demo data', () => {
  it("gives the owner's lists a finder's message with every key and a notification the app has a look for", async () => {
    const demo = await startTestService({ clock: () => NOW });
    try {
      await seedDemoData(demo.db, { dataDir: demo.dataDir, scryptCost: TEST_SCRYPT_COST, clock: () => NOW });
      const { id: userId } = await demo.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO_EMAIL)
        .executeTakeFirstOrThrow();
      const headers = { authorization: `Bearer ${await new Auth(demo.db, () => NOW).startSession(userId)}` };
      const messages = ok(
        await demo.app.inject({
          method: 'GET',
          url: `${MESSAGES}?action=get_owner_messages&owner_id=${userId}`,
          headers,
        }),
      ).messages;
      expect(messages).toHaveLength(1);
      for (const key of [
        'messageId',
        'senderName',
        'message',
        'date',
        'isRead',
        'petId',
        'petName',
        'finderId',
        'ownerId',
        'finderContact',
        'senderType',
      ]) {
        expect(messages[0][key], key).not.toBeNull();
        expect(messages[0][key], key).not.toBe('');
      }
      expect(messages[0]).toMatchObject({
        senderName: 'Jamie Cruz',
        petName: 'Biscuit',
        ownerId: userId,
        isRead: false,
      });
      const notifications = ok(
        await demo.app.inject({
          method: 'GET',
          url: `${NOTIFICATIONS}?action=get_notifications&user_id=${userId}`,
          headers,
        }),
      ).notifications;
      expect(notifications).toEqual([expect.objectContaining({ type: 'found_pet', petName: 'Biscuit' })]);
    } finally {
      await demo.close();
    }
  });
});
