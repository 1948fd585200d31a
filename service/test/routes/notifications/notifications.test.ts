/*
 * Checks the notification list, its read marks and the creation of notifications, all through HTTP
 * as alex, with sam's rows as the control for other owners. Two rules shape most of the tests: a
 * list may be answered again with identical bytes only until something is written, and an
 * identical notification posted within 10 minutes is stored once. The fixture's clock is moved
 * with `setNow` to reach both sides of that window.
 */
import { describe, expect, it } from 'vitest';
import { petWithTracker } from '../../helpers.js';
import { bearerOf, alex, get, minutesAgo, NOW, ok, postForm, sam, service, setNow, unread } from './inbox-fixture.js';

const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php';
const CREATE = '/furwatchsystem/notifications/create_notifications.php';

/**
 * Holds the moved time, so that the repeat test can compare an answer's timestamp with the clock
 * it has just set.
 */
let now = NOW;

describe('notifications.php', () => {
  it("lists the owner's notifications newest first, with every key the app reads", async () => {
    // The older row is marked read beforehand so that the expected list holds both values of
    // `isRead`; with two unread rows a constant `false` would pass.
    await service.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('id', '=', alex.notificationIds[0])
      .execute();
    const body = ok(await get(`${NOTIFICATIONS}?action=get_notifications&user_id=${alex.userId}`, alex));
    // The order goes by time: 5 minutes ago comes before 30 minutes ago. `toEqual` on whole
    // objects also fails on an extra key, so a new key in the answer has to be added here.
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
    // Only the newer ID is left, which shows that the mark reached the named row and not the whole
    // list.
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
    // Marking all is limited to the user it names: sam's rows are as unread as before.
    expect(await unread('notifications', sam.notificationIds)).toEqual(sam.notificationIds);
  });

  it('a list asked for again after a write answers the write, the same list again answers the same bytes', async () => {
    // Returns the raw body, not parsed JSON, so that two answers can be compared as exact text.
    const list = async (owner = alex) =>
      (await get(`${NOTIFICATIONS}?action=get_notifications&user_id=${owner.userId}`, owner)).body;
    const first = await list();
    // Nothing was written between the two requests, so the text must match to the last character.
    expect(await list()).toBe(first);
    // Another owner's answer is theirs, not a kept one.
    expect(JSON.parse(await list(sam)).notifications.map((n: { notificationId: number }) => n.notificationId)).toEqual(
      [...sam.notificationIds].reverse(),
    );

    ok(
      await postForm(
        `${NOTIFICATIONS}?action=mark_notification_read`,
        { notification_id: String(alex.notificationIds[1]) },
        alex,
      ),
    );
    // Reduces a body to its read flags in list order, which is enough to see both a mark and a new
    // row.
    const isRead = (body: string) =>
      (JSON.parse(body) as { notifications: { isRead: boolean }[] }).notifications.map((n) => n.isRead);
    // The newer notification stands first and was just marked, hence `true` and then `false`. The
    // old body would still give two times `false`.
    expect(isRead(await list())).toEqual([true, false]);

    ok(
      await postForm(
        CREATE,
        {
          user_id: String(alex.userId),
          pet_id: String(alex.petId),
          title: 'Fresh',
          message: 'Mochi: Fresh',
          type: 'motion',
        },
        alex,
      ),
    );
    // Creating must renew the list too: the new unread row goes in front of the two from before,
    // so [true, false] becomes [false, true, false].
    expect(isRead(await list())).toEqual([false, true, false]);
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
    // The timestamp is the service's own clock, which stands at `NOW`, as the request carries no
    // time.
    expect(body).toEqual({ success: true, notification_id: expect.any(Number), timestamp: NOW.toISOString() });
    const list = ok(await get(`${NOTIFICATIONS}?action=get_notifications&user_id=${alex.userId}`, alex));
    // Read back through the list, so the row is checked as the owner will see it: first, unread,
    // and with the pet's name and status joined to it.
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
    // 9 minutes 59 seconds after the first post, one second inside the window.
    now = new Date(NOW.getTime() + 9 * 60_000 + 59_000);
    setNow(now);
    // Another phone of the same owner, or the centre opened again.
    expect(ok(await postForm(CREATE, heartRate, alex))).toEqual(first);

    // Each entry changes one field of `heartRate` and keeps the other values, so message, title,
    // type and pet each have to count in deciding what a repeat is. The last entry needs a second
    // pet of the same owner, as another owner's pet would be refused.
    const differing = [
      { message: "Mochi's heart rate is normal at 81 bpm." },
      { title: 'Heart Rate Alert - Too Fast' },
      { type: 'motion' },
      { pet_id: String((await petWithTracker(service.db, alex.userId, 'Luna', 'DEV003')).petId) },
    ];
    const ids = [];
    for (const change of differing)
      ids.push(ok(await postForm(CREATE, { ...heartRate, ...change }, alex)).notification_id);
    // One millisecond past 10 minutes, counted from the first post. The repeat at 9:59 must not
    // have extended the window, or this post would be answered with the stored row again.
    now = new Date(NOW.getTime() + 10 * 60_000 + 1);
    setNow(now);
    const later = ok(await postForm(CREATE, heartRate, alex));

    // One first, four differing and one later post make six distinct IDs; the repeat adds none, as
    // it got the first ID back.
    expect(new Set([first.notification_id, ...ids, later.notification_id]).size).toBe(6);
    expect(later.timestamp).toBe(now.toISOString());
    const stored = await service.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', alex.userId)
      .where('title', '=', 'Heart Rate Update')
      .where('type', '=', 'health')
      .execute();
    // Four of the six rows match this title and type: the first, the one with 81 bpm, the one for
    // the second pet and the later one. The changed title and the changed type are filtered out,
    // and a stored repeat would make it five.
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
    // Both requests are under way together, so neither can count on the other's row being there
    // when it starts. The equal IDs show that looking for a repeat and storing the row act as one
    // step.
    const [a, b] = await Promise.all([postForm(CREATE, fields, alex), postForm(CREATE, fields, alex)]);
    expect(ok(a).notification_id).toBe(ok(b).notification_id);
  });

  // Each case spoils one field of an otherwise valid form. The pet ID starts with a digit on
  // purpose: it must be refused as a whole and not read as 1.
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
    // The body has the same keys as a valid form and the token is good, so the content type is the
    // only reason left for the 415.
    const res = await service.app.inject({
      method: 'POST',
      url: CREATE,
      headers: { 'content-type': 'application/json', ...bearerOf(alex) },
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
