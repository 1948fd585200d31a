import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, expect } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { createFinder } from '../../../src/db/finders.js';
import { createMessage } from '../../../src/db/messages.js';
import { createNotification } from '../../../src/db/notifications.js';
import { FORM, formBody, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

// What the notification centre's endpoints are tested against: two owners, each with a tracked pet, two
// unread notifications and a finder who wrote twice (and was answered once), on a service whose clock
// stands at NOW unless a test moves it.

export const NOW = new Date('2026-03-01T08:00:00.000Z');
export const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

export interface Owner {
  userId: number;
  bearer: string;
  petId: number;
  notificationIds: number[];
  messageIds: number[];
}

export let service: TestService;
export let alex: Owner;
export let sam: Owner;
let now: Date;

/** The service's clock from here on, for the tests that need time to pass. */
export function setNow(date: Date): void {
  now = date;
}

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
  now = NOW;
  service = await startTestService({ clock: () => now });
  alex = await ownerWithInbox(service.db, 'alex@example.com', 'Mochi', 'DEV001');
  sam = await ownerWithInbox(service.db, 'sam@example.com', 'Rex', 'DEV002');
});
afterEach(() => service.close());

/** The owner's Authorization header, or none. */
export const bearerOf = (who: Owner | undefined) => (who ? { authorization: who.bearer } : {});
export const get = (url: string, who?: Owner) => service.app.inject({ method: 'GET', url, headers: bearerOf(who) });
export const postForm = (url: string, fields: Record<string, string>, who?: Owner) =>
  service.app.inject({ method: 'POST', url, headers: { ...FORM, ...bearerOf(who) }, payload: formBody(fields) });

export const unread = async (table: 'notifications' | 'messages', ids: number[]) =>
  (
    await service.db
      .selectFrom(table)
      .select('id')
      .where('id', 'in', ids)
      .where('is_read', '=', 0)
      .orderBy('id')
      .execute()
  ).map((r) => r.id);

/** A 200 answer in the success envelope; its body. */
export const ok = (res: LightMyRequestResponse) => {
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.success).toBe(true);
  return body;
};
