/*
 * Exercises conditional polling: a client sends back the ETag of its last answer and gets 304
 * while nothing it would see has changed. The first group runs the whole service with a movable
 * clock, because a data version is cached for VERSION_CACHE_MS and some answers change merely by
 * time passing. Its tests take a tag, write something, move the clock and poll with the old tag.
 * The second group tests the header matching alone, including tags that carry an expiry time.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../../src/app.js';
import { SIGHTING_SHOWN_MS, recordSighting } from '../../src/db/sightings.js';
import { VERSION_CACHE_MS, heldTag, tagUntil } from '../../src/http/poll-tags.js';
import {
  ACTIVITY,
  BOUNDARY_ALERT,
  DASHBOARD,
  FORM,
  READINGS,
  SAVE_BOUNDARY,
  TEST_SCRYPT_COST,
  TRACKING,
  formBody,
  ownerWithSession,
  petWithTracker,
  startTestService,
} from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;
let now: Date;
let owner: { userId: number; bearer: string };
let petId: number;

describe('the polls and their ETags', () => {
  beforeEach(async () => {
    // The clock starts at a fixed moment and advances only through later(), so tests can stop one
    // millisecond before a limit.
    now = new Date('2026-12-19T06:05:09.000Z');
    service = await startTestService({ clock: () => now });
    owner = await ownerWithSession(service.db, 'owner@example.com');
    ({ petId } = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001'));
  });
  afterEach(() => service.close());

  const later = (ms: number) => void (now = new Date(now.getTime() + ms));

  // Passing another app sends the identical request to a second instance. The If-None-Match header
  // is left out, not sent empty, when no tag is given.
  function poll(path: string, ifNoneMatch?: string, app: FastifyInstance = service.app) {
    return app.inject({
      method: 'GET',
      url: `${path}?userID=${owner.userId}`,
      headers: { authorization: owner.bearer, ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }) },
    });
  }

  async function tagOf(path: string, app?: FastifyInstance): Promise<string> {
    // Polls without a tag, so a 200 is certain to be demanded; a missing ETag would become the
    // text "undefined".
    const res = await poll(path, undefined, app);
    expect(res.statusCode).toBe(200);
    return String(res.headers.etag);
  }

  // Sent as the tracker itself: it is identified by serial number and device key, with no owner
  // session.
  const reading = (values: Record<string, unknown>) =>
    service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ serialNumber: 'DEV001', deviceKey: 'k'.repeat(43), ...values }),
    });

  const POLLS = [
    ['userdashboard.php', DASHBOARD],
    ['get_tracking.php', TRACKING],
    ['petactivity.php', ACTIVITY],
    ['boundaryalert.php', BOUNDARY_ALERT],
  ] as const;

  describe.each(POLLS)('%s', (_name, path) => {
    it('answers its weak ETag; the same tag back gets 304 with no body, any other the answer', async () => {
      const first = await poll(path);
      const tag = String(first.headers.etag);
      expect(tag).toMatch(/^W\/".+"$/);

      const unchanged = await poll(path, tag);
      expect(unchanged.statusCode).toBe(304);
      expect(unchanged.body).toBe('');
      // The 304 repeats the tag, so the client can go on using it for the next poll.
      expect(unchanged.headers.etag).toBe(tag);

      const stale = await poll(path, 'W/"something-else"');
      expect(stale.statusCode).toBe(200);
      expect(stale.json()).toEqual(first.json());
    });

    it('checks the session and the account before any tag: 401 and 403 carry none', async () => {
      const tag = await tagOf(path);
      const other = await ownerWithSession(service.db, 'other@example.com');
      // The first request has a matching tag but no session; the second has another owner's
      // session and "*", which matches any tag. If tags were compared first, both would get 304
      // instead of a refusal.
      const refused = [
        await service.app.inject({
          method: 'GET',
          url: `${path}?userID=${owner.userId}`,
          headers: { 'if-none-match': tag },
        }),
        await service.app.inject({
          method: 'GET',
          url: `${path}?userID=${owner.userId}`,
          headers: { authorization: other.bearer, 'if-none-match': '*' },
        }),
      ];
      expect(refused.map((res) => [res.statusCode, res.headers.etag])).toEqual([
        [401, undefined],
        [403, undefined],
      ]);
    });
  });

  describe('what changes a tag', () => {
    it("an owner's own write shows at their next poll", async () => {
      const tag = await tagOf(BOUNDARY_ALERT);
      await reading({ latitude: 14.7, longitude: 121.1 });
      // A tracker's reading does not clear the cached version, so the clock must pass its lifetime
      // before the new tag can be taken.
      later(VERSION_CACHE_MS);
      const beforeZone = await tagOf(BOUNDARY_ALERT);
      expect(beforeZone).not.toBe(tag);

      // The zone's centre is 0.1° south and west of the reading, about 11 km in latitude alone, so
      // saving it puts the pet outside at once.
      const saved = await service.app.inject({
        method: 'POST',
        url: SAVE_BOUNDARY,
        headers: { ...FORM, authorization: owner.bearer },
        payload: formBody({
          petID: String(petId),
          userID: String(owner.userId),
          centerLatitude: '14.6',
          centerLongitude: '121.0',
          radius: '100.0',
        }),
      });
      expect(saved.statusCode).toBe(200);
      // No time passes: the write itself forgot the cached version.
      const res = await poll(BOUNDARY_ALERT, beforeZone);
      expect(res.statusCode).toBe(200);
      expect(res.json().violations).toEqual([expect.objectContaining({ PetName: 'Mochi' })]);
    });

    it("a tracker's reading shows once the cached version has expired, on every poll that answers it and no other", async () => {
      // Taking all three tags also fills the version cache. Promise.all keeps the order: 0 is
      // tracking, 1 is activity and 2 is the dashboard.
      const tags = await Promise.all([TRACKING, ACTIVITY, DASHBOARD].map((path) => tagOf(path)));
      expect((await reading({ latitude: 14.61, longitude: 121.02, heartRate: 101 })).statusCode).toBe(201);

      later(VERSION_CACHE_MS - 1);
      // The reading is already stored, yet this poll still gets 304: one millisecond before the
      // limit the cached version is still used. One more millisecond and it must be read afresh.
      expect((await poll(TRACKING, tags[0])).statusCode).toBe(304);
      later(1);
      const [tracking, activity] = [await poll(TRACKING, tags[0]), await poll(ACTIVITY, tags[1])];
      expect(tracking.statusCode).toBe(200);
      expect(tracking.json().devices[0]).toMatchObject({ TrackingLatitude: 14.61 });
      expect(activity.statusCode).toBe(200);
      expect(activity.json().devices[0]).toMatchObject({ HeartRate: 101 });
      // The dashboard's own answer shows no readings: it stays unchanged.
      expect((await poll(DASHBOARD, tags[2])).statusCode).toBe(304);
    });

    it('instances on one database give the same tags and see each other’s writes', async () => {
      const second = await buildService({
        database: {
          db: service.db,
          dialect: process.env.TAILBEACON_TEST_DATABASE_URL ? 'postgres' : 'sqlite',
          // The database belongs to the first service, so closing the second instance must leave
          // it open for the rest of the test and the shared clean-up.
          close: async () => undefined,
        },
        dataDir: service.dataDir,
        scryptCost: TEST_SCRYPT_COST,
        log: false,
        // Both instances follow the same clock, so one later() ages both caches.
        clock: () => now,
      });
      try {
        const tag = await tagOf(DASHBOARD);
        expect(await tagOf(DASHBOARD, second)).toBe(tag);

        // The change goes through the second instance, so the first still holds the version it
        // cached for the tag above and needs its cache to expire.
        const changed = await second.inject({
          method: 'POST',
          url: '/furwatchsystem/pets/updatestatus.php',
          headers: { authorization: owner.bearer, 'content-type': 'application/json', accept: 'application/json' },
          payload: JSON.stringify({ petId, newStatus: 'missing' }),
        });
        expect(changed.json()).toMatchObject({ status: 'success' });
        later(VERSION_CACHE_MS);
        const res = await poll(DASHBOARD, tag);
        expect(res.statusCode).toBe(200);
        expect(res.json().pets[0]).toMatchObject({ PetStatus: 'missing' });
        // After the change both must arrive at the same new tag, so a client may be moved between
        // instances without losing its 304s.
        expect(res.headers.etag).toBe(await tagOf(DASHBOARD, second));
      } finally {
        await second.close();
      }
    });

    it('a sighting leaves the dashboard after its day though nothing is written: the tag says when', async () => {
      const HOUR = 60 * 60 * 1000;
      // The sighting is already an hour old, so its remaining time on the dashboard is
      // SIGHTING_SHOWN_MS less that hour.
      const seenAt = new Date(now.getTime() - HOUR);
      const shown = await recordSighting(
        service.db,
        { petId, latitude: 14.5995, longitude: 120.9842, createdAt: seenAt.toISOString() },
        { userId: owner.userId, petId, type: 'tag', title: 'Mochi was seen', message: 'Near the park' },
        new Date(seenAt.getTime() - SIGHTING_SHOWN_MS).toISOString(),
      );
      expect(shown).toBeDefined();
      const first = await poll(DASHBOARD);
      expect(first.json().sightings).toHaveLength(1);
      const tag = String(first.headers.etag);
      // The tag ends in "~" and the moment, in milliseconds, when the sighting drops out; from
      // then on the tag must no longer match.
      expect(tag).toMatch(new RegExp(`~${seenAt.getTime() + SIGHTING_SHOWN_MS}"$`));

      // The clock now stands at the sighting's time plus SIGHTING_SHOWN_MS minus 1, the last
      // millisecond in which the tag holds.
      later(SIGHTING_SHOWN_MS - HOUR - 1);
      const held = await poll(DASHBOARD, tag);
      expect([held.statusCode, held.headers.etag]).toEqual([304, tag]);

      later(1);
      // No row has changed, so a tag built from data versions alone would still give 304 here; the
      // time in the tag is what forces a new answer.
      const gone = await poll(DASHBOARD, tag);
      expect(gone.statusCode).toBe(200);
      expect(gone.json().sightings).toEqual([]);
      const untimed = String(gone.headers.etag);
      // With no sighting left, nothing in the answer is due to lapse, so the tag carries no time.
      expect(untimed).not.toContain('~');
      expect((await poll(DASHBOARD, untimed)).statusCode).toBe(304);
    });
  });
});

describe('heldTag', () => {
  const tag = 'W/"dashboard.7.3.abc"';
  const now = 1_766_000_000_000;
  // Expires one millisecond after now: W/"dashboard.7.3.abc~1766000000001".
  const timed = tagUntil(tag, now + 1);
  // A strong spelling still matches, since comparison is weak, and slice(2) strips the W/ to test
  // the same for a timed tag. A time equal to now has already run out, and "~soon" is no time at
  // all. A valid time does not help a tag for version 7.2, and text after the closing quote or a
  // missing quote spoils the match.
  it.each([
    [tag, tag],
    ['"dashboard.7.3.abc"', tag],
    [`W/"x", ${tag}`, tag],
    ['*', tag],
    [timed, timed],
    [`W/"x", ${timed.slice(2)}`, timed],
    [tagUntil(tag, now), undefined],
    ['W/"dashboard.7.3.abc~soon"', undefined],
    ['W/"dashboard.7.3.abc~1"x', undefined],
    [tagUntil('W/"dashboard.7.2.abc"', now + 1), undefined],
    ['W/"dashboard.7.2.abc"', undefined],
    ['W/"dashboard.7.3.abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('If-None-Match %s holds %s', (header, held) => {
    // The result is the tag to answer with: for a timed match it is the client's timed tag, not
    // the bare one it was compared with.
    expect(heldTag(header, tag, now)).toBe(held);
  });
});
