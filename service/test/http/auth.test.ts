/*
 * Checks how long a session look-up may be reused, with a clock the tests move by hand. The helper
 * creates an account and a session and returns a poll that reports just the status code. Each test
 * polls, changes the clock or the sessions table, and polls again, so the second status shows
 * whether a remembered look-up was still used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Auth, SESSION_CACHE_MS, SESSION_DAYS } from '../../src/http/auth.js';
import { DASHBOARD, createOwner, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;
let now: Date;

beforeEach(async () => {
  now = new Date('2026-03-01T08:00:00.000Z');
  // The closure reads the variable at each call, so reassigning it moves the time of a service
  // that is already running.
  service = await startTestService({ clock: () => now });
});
afterEach(() => service.close());

async function owner() {
  const userId = await createOwner(service.db, 'owner@example.com', 'correct horse');
  // This Auth is separate from the service's own but shares its database and clock, so the service
  // first meets the session through a poll.
  const token = await new Auth(service.db, () => now).startSession(userId);
  const poll = async () =>
    (
      await service.app.inject({
        method: 'GET',
        url: `${DASHBOARD}?userID=${userId}`,
        headers: { authorization: `Bearer ${token}` },
      })
    ).statusCode;
  return { userId, poll };
}

const later = (ms: number) => void (now = new Date(now.getTime() + ms));

describe('session look-ups kept in memory', () => {
  it('refuses a session the moment it expires, though it was looked up just before', async () => {
    const { poll } = await owner();
    // Stops 500 ms short of the session's full length; the next 500 ms land exactly on the expiry,
    // where the answer must already be 401.
    later(SESSION_DAYS * 24 * 60 * 60 * 1000 - 500);
    expect(await poll()).toBe(200);
    later(500);
    expect(await poll()).toBe(401);
  });

  it(`sees a session ended elsewhere (another instance) within ${SESSION_CACHE_MS} ms`, async () => {
    const { userId, poll } = await owner();
    expect(await poll()).toBe(200);
    // Writing to the table directly bypasses the service, so nothing tells it to forget the
    // look-up it just made.
    await service.db
      .updateTable('sessions')
      .set({ revoked_at: now.toISOString() })
      .where('user_id', '=', userId)
      .execute();
    later(SESSION_CACHE_MS);
    expect(await poll()).toBe(401);
  });

  it('never keeps a refusal: a token refused once is not refused for that alone', async () => {
    const { userId, poll } = await owner();
    await service.db
      .updateTable('sessions')
      .set({ revoked_at: now.toISOString() })
      .where('user_id', '=', userId)
      .execute();
    expect(await poll()).toBe(401);
    await service.db.updateTable('sessions').set({ revoked_at: null }).where('user_id', '=', userId).execute();
    // The clock has not moved since the 401, so a remembered refusal would still be in force and
    // fail this line.
    expect(await poll()).toBe(200);
  });
});
