/*
 * Checks how the two notification endpoints refuse a request whose action, method or parameters
 * are wrong. Importing the fixture also registers its hooks, which start a service with two owners
 * before each test and close it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { alex, get, postForm } from './inbox-fixture.js';

const NOTIFICATIONS = '/furwatchsystem/notifications/notifications.php';
const MESSAGES = '/furwatchsystem/notifications/get_pet_messages.php';

describe('the actions', () => {
  // `toString` is a name that plain JavaScript objects inherit, so it must be refused like any
  // unknown action and not found by a property look-up. An empty action counts as unknown, an
  // absent one as missing.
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
    // Alex's session goes with each request, so no refusal stems from a missing login. POST cases
    // carry the action in the URL and an empty form.
    const res = method === 'GET' ? await get(`${url}?${query}`, alex) : await postForm(`${url}?${query}`, {}, alex);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });
});
