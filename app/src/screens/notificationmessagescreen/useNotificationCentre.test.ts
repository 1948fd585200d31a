/*
 * Exercises the notification centre hook against a stubbed fetch and a fake clock. A test sets
 * entries in the answer table, opens the hook, moves the clock to let loads and timers run, then
 * compares the hook's returned state and the log of requests. The table, the log, the clock and
 * localStorage are set up afresh before each test. An answer meant for the opening loads has to be
 * in the table before the hook is rendered.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotificationCentre } from './useNotificationCentre';

// The service stands in as a table of answers keyed by endpoint file and action.

interface Sent {
  /**
   * The endpoint's file name, followed by a colon and the action when the address carries one.
   */
  key: string;
  form: Record<string, string>;
}

/**
 * Looked up at the moment of each request, so a test can change an answer between two polls or two
 * openings.
 */
let answers: Record<string, unknown>;
let sent: Sent[];

function serve() {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // An address ending in notifications.php?action=get_notifications gives
      // "notifications.php:get_notifications"; one without an action gives just the file name,
      // such as "get_device_data.php".
      const address = new URL(url);
      const action = address.searchParams.get('action');
      const key = address.pathname.split('/').pop() + (action ? ':' + action : '');
      // Form values are recorded as text, which is why the expectations below compare with '5' and
      // '7' and not with numbers. A request without a text body is logged with an empty form.
      sent.push({ key, form: Object.fromEntries(new URLSearchParams(typeof init.body === 'string' ? init.body : '')) });
      // An endpoint missing from the table answers with status 200 and success false, so it acts
      // as a refusal in the body and not as a failed request.
      return new Response(JSON.stringify(answers[key] ?? { success: false }), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
}

const count = (key: string) => sent.filter((request) => request.key === key).length;

/**
 * The async variant lets pending promises settle between timers, and act applies the state updates
 * they cause. With 0 ms it settles requests under way without reaching an interval.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const notification = (id: number, title: string) => ({ notificationId: id, title, date: '2025-03-05 10:00:00' });

beforeEach(() => {
  // Has to come before the hook is rendered, or its intervals would be set on the real clock and
  // advance could not move them.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The monitor's memory is kept with the preferences between openings.
  localStorage.clear();
  // The ID 5 is one the service knows, while 0 counts as no service ID, so the two records take
  // different paths when they are marked read.
  answers = {
    'notifications.php:get_notifications': {
      success: true,
      notifications: [notification(5, 'From the service'), notification(0, 'Made here')],
    },
    'get_pet_messages.php:get_owner_messages': {
      success: true,
      messages: [{ messageId: 8, senderName: 'Jamie', date: '2025-03-05 09:00:00' }],
    },
    'get_device_data.php': { success: true, devices: [] },
  };
  serve();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns once the opening loads have been answered, with the clock still at zero and no interval
 * fired.
 */
async function openCentre() {
  const hook = renderHook(() => useNotificationCentre(7));
  await advance(0);
  return hook;
}

describe('useNotificationCentre', () => {
  it('loads on opening, then polls readings every 5 s, lists every 10 s, locations every 10 min, and stops on close', async () => {
    const { result, unmount } = await openCentre();
    expect(result.current.notifications.map((record) => record.title)).toEqual(['From the service', 'Made here']);
    expect(result.current.messagesUnread).toBe(1);
    // The single device request is the opening reading; the location check, which uses the same
    // endpoint, does not run on opening.
    expect([count('notifications.php:get_notifications'), count('get_device_data.php')]).toEqual([1, 1]);

    // At 10 s the lists have loaded at 0 and 10 s, which makes 2, and the readings at 0, 5 and 10
    // s, which makes 3.
    await advance(10_000);
    expect([count('notifications.php:get_notifications'), count('get_device_data.php')]).toEqual([2, 3]);

    // The clock now stands at 600 s. Each list has loaded once on opening and 600 / 10 = 60 times
    // since, so 61. The device endpoint has 1 opening reading, 600 / 5 = 120 polls and 1 location
    // check, so 122.
    await advance(590_000);
    expect(count('notifications.php:get_notifications')).toBe(61);
    expect(count('get_pet_messages.php:get_owner_messages')).toBe(61);
    // 120 reading polls and the first location check.
    expect(count('get_device_data.php')).toBe(122);

    unmount();
    const before = sent.length;
    // With the timers still running, this minute would add 12 readings and 6 loads of each list.
    await advance(60_000);
    expect(sent).toHaveLength(before);
  });

  it('marks a record read when the service confirms, and one without a service ID at once', async () => {
    answers['notifications.php:mark_notification_read'] = { success: true };
    answers['get_pet_messages.php:mark_message_read'] = { success: false };
    const { result } = await openCentre();
    const [fromService, madeHere] = result.current.notifications;

    // The change is visible without awaiting anything, because this path only updates local state.
    act(() => result.current.readNotification(madeHere));
    expect(result.current.notifications.map((record) => record.isRead)).toEqual([false, true]);
    expect(count('notifications.php:mark_notification_read')).toBe(0);

    act(() => result.current.readNotification(fromService));
    // Still unread here: the mark waits for the service's answer and is not set in advance.
    expect(result.current.notifications[0].isRead).toBe(false);
    await advance(0);
    expect(sent.at(-1)).toEqual({ key: 'notifications.php:mark_notification_read', form: { notification_id: '5' } });
    expect(result.current.notificationsUnread).toBe(0);

    act(() => result.current.readMessage(result.current.messages[0]));
    await advance(0);
    // The request did go out, but its answer was success false, so the message keeps its unread
    // state.
    expect(sent.at(-1)).toEqual({ key: 'get_pet_messages.php:mark_message_read', form: { message_id: '8' } });
    expect(result.current.messagesUnread).toBe(1);
  });

  it('marks all read list by list: a refused message request leaves the messages unread', async () => {
    answers['notifications.php:mark_all_notifications_read'] = { success: true };
    answers['get_pet_messages.php:mark_all_messages_read'] = { success: false, message: 'No' };
    const { result } = await openCentre();

    act(() => result.current.readAll());
    await advance(0);
    // Both requests leave in this order and carry the same owner, under a different field name for
    // each endpoint.
    expect(sent.slice(-2).map((request) => request.form)).toEqual([{ user_id: '7' }, { owner_id: '7' }]);
    expect(result.current.notificationsUnread).toBe(0);
    expect(result.current.messagesUnread).toBe(1);
  });

  it('posts a new reading as a notification and puts it on top, once per reading', async () => {
    answers['get_device_data.php'] = {
      success: true,
      devices: [{ DeviceID: 3, PetID: 9, PetName: 'Luna', HeartRate: 80 }],
    };
    answers['create_notifications.php'] = { success: true, notification_id: 77 };
    const { result } = await openCentre();

    expect(sent.filter((request) => request.key === 'create_notifications.php').map((request) => request.form)).toEqual(
      [
        {
          user_id: '7',
          pet_id: '9',
          title: 'Heart Rate Update',
          message: "Luna's heart rate is normal at 80 bpm.",
          type: 'health',
        },
      ],
    );
    expect(result.current.notifications[0]).toMatchObject({ notificationId: 77, time: 'Just now', isRead: false });
    // The two loaded records are unread, and the posted one makes three.
    expect(result.current.notificationsUnread).toBe(3);

    // The monitor remembers the reading across polls.
    await advance(5_000);
    expect(count('create_notifications.php')).toBe(1);
  });

  it("reports a finder's pet missing through the status update, and its cards stop offering it", async () => {
    // Two cards of different types share pet 4, which shows that the new status is applied by pet
    // and not just to the card that was pressed.
    answers['notifications.php:get_notifications'] = {
      success: true,
      notifications: [
        { notificationId: 5, type: 'found_pet', petId: 4, petStatus: 'active', date: '2025-03-05 10:00:00' },
        { notificationId: 6, type: 'message', petId: 4, petStatus: 'active', date: '2025-03-05 09:00:00' },
      ],
    };
    answers['updatestatus.php'] = { status: 'success' };
    const { result } = await openCentre();

    // The promise is kept unawaited so that the in-flight state can be checked first. The
    // exclamation mark is needed because TypeScript does not see that act runs the callback at
    // once.
    let pending!: ReturnType<typeof result.current.markMissing>;
    act(() => {
      pending = result.current.markMissing(result.current.notifications[0]);
    });
    expect(result.current.markingPets.has(4)).toBe(true);
    await act(async () => {
      await expect(pending).resolves.toEqual({ ok: true, status: 'missing', text: 'Status updated to "Missing"' });
    });
    expect(count('updatestatus.php')).toBe(1);
    expect(result.current.markingPets.size).toBe(0);
    // No list load has happened since the update, so both cards were changed locally.
    expect(result.current.notifications.map((record) => record.petStatus)).toEqual(['missing', 'missing']);
  });

  it('goes on from the last opening: unchanged readings are stored once over six openings, per owner', async () => {
    answers['get_device_data.php'] = {
      success: true,
      devices: [
        { DeviceID: 3, PetID: 9, PetName: 'Luna', HeartRate: 80, PetTemperature: '38.2', MotionPattern: 'resting' },
      ],
    };
    answers['create_notifications.php'] = { success: true, notification_id: 77 };
    const posted = () =>
      sent.filter((request) => request.key === 'create_notifications.php').map((request) => request.form.title);
    // Each opening reads the devices twice, on opening and at 5 s, so the same three values are
    // checked 12 times and posted once.
    for (let opening = 0; opening < 6; opening++) {
      const { unmount } = await openCentre();
      await advance(5_000);
      unmount();
    }
    expect(posted()).toEqual(['Heart Rate Update', 'Motion Pattern Update', 'Temperature Update']);

    // A change seen at a later opening is still a change.
    answers['get_device_data.php'] = {
      success: true,
      devices: [
        { DeviceID: 3, PetID: 9, PetName: 'Luna', HeartRate: 230, PetTemperature: '38.2', MotionPattern: 'resting' },
      ],
    };
    // Only the heart rate differs from the remembered values, so the opening reading alone yields
    // one post.
    (await openCentre()).unmount();
    expect(posted().slice(3)).toEqual(['Heart Rate Alert - Too Fast']);

    // Another owner on this phone has a memory of their own.
    const other = renderHook(() => useNotificationCentre(8));
    await advance(0);
    other.unmount();
    // The first four posts belong to owner 7: three from the first opening and one from the
    // change. Owner 8 starts with nothing remembered, so all three values count as new, including
    // the 230 already reported to owner 7.
    expect(posted().slice(4)).toEqual(['Heart Rate Alert - Too Fast', 'Motion Pattern Update', 'Temperature Update']);
  });
});
