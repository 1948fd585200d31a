/*
 * Checks who may use the notification, message and pet picture endpoints, and what an owner sees
 * in a freshly seeded demo account. One table of calls, each taking an optional caller, is run
 * twice. Signed in as alex, every call reaches for something that is not alex's and must get 403
 * with the data untouched; with no caller, the same calls must get 401. Both runs use the
 * `service` shared through the fixture, while the demo test starts and closes a service of its
 * own.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, seedDemoData } from '../../../src/dev/seed.js';
import { Auth } from '../../../src/http/auth.js';
import { TEST_SCRYPT_COST, startTestService } from '../../helpers.js';
import { alex, get, NOW, ok, postForm, sam, service, unread, type Owner } from './inbox-fixture.js';

const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php';
const MESSAGES = '/furwatchsystem/notifications/get_pet_messages.php';
const DEVICE_DATA = '/furwatchsystem/notifications/get_device_data.php';
const CREATE = '/furwatchsystem/notifications/create_notifications.php';
const PET_PICTURE = '/furwatchsystem/notifications/getpetid.php';

describe('access', () => {
  type Call = (caller?: Owner) => Promise<LightMyRequestResponse>;
  // Each entry holds the case name, the call and the message expected with the 403. The calls are
  // functions because the table is built while the tests are being collected: the IDs of alex and
  // sam are read only when a test runs the call.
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

  // The caller is alex throughout, so a 403 here means the token was accepted but the target was
  // not alex's.
  it.each(calls)('refuses %s with 403 and changes nothing', async (_case, call, message) => {
    const res = await call(alex);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message });
    // A status code alone would not show a write made before the refusal. All of sam's rows must
    // still be unread, so a mark that went through would leave an ID out of this list.
    expect(await unread('notifications', sam.notificationIds)).toEqual(sam.notificationIds);
    expect(await unread('messages', sam.messageIds)).toEqual(sam.messageIds);
    // Four rows are there before the call. A fifth would mean that one of the two creating cases
    // had stored its notification despite the 403.
    expect(await service.db.selectFrom('notifications').select('id').execute()).toHaveLength(4);
  });

  // The device list joins only this run, as its call names no owner who could be the wrong one.
  // Its empty third element just fills the tuple, since this callback does not take the message.
  it.each([...calls, ['reading the device list', () => get(DEVICE_DATA), ''] as [string, Call, string]])(
    'refuses %s without a token with 401',
    async (_case, call) => {
      const res = await call(undefined);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, message: 'You are not logged in. Please log in.' });
    },
  );
});

describe('the demo data', () => {
  it("gives the owner's lists a finder's message with every key and a notification the app has a look for", async () => {
    // The service, the seed and the session below share one fixed clock, so the three agree on the
    // time whatever the real date is.
    const demo = await startTestService({ clock: () => NOW });
    try {
      await seedDemoData(demo.db, { dataDir: demo.dataDir, scryptCost: TEST_SCRYPT_COST, clock: () => NOW });
      const { id: userId } = await demo.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO_EMAIL)
        .executeTakeFirstOrThrow();
      // The session is made directly through `Auth`, so the test needs no login request and no
      // demo password.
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
        // The second argument puts the key's name into the failure, which the loop would otherwise
        // hide.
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
      // Comparing with an array of one element also fixes the length: a second seeded notification
      // would fail here.
      expect(notifications).toEqual([expect.objectContaining({ type: 'found_pet', petName: 'Biscuit' })]);
    } finally {
      // Runs when an expectation above fails too, so the extra service does not outlive the test.
      await demo.close();
    }
  });
});
