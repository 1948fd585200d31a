/*
 * Checks writes that meet a pet already deleted, or being deleted by someone else at the same
 * moment. The functions report this through their return value instead of throwing, and they must
 * leave no rows behind. Each test gets a new service and one owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changePetStatus, deletePetAndData } from '../../src/db/pets.js';
import { saveSafeZone } from '../../src/db/safe-zones.js';
import { ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;
let userId: number;

beforeEach(async () => {
  service = await startTestService();
  ({ userId } = await ownerWithSession(service.db, 'owner@example.com'));
});
afterEach(() => service.close());

const AT = '2026-03-01T08:00:00.000Z';

describe('writes about one pet', () => {
  it('lets exactly one of three deletions begun at once find the pet', async () => {
    const { petId } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
    // The three calls start without waiting for each other. Which one wins is not fixed, so the
    // outcomes are sorted, which puts false before true.
    const outcomes = await Promise.all([1, 2, 3].map(() => deletePetAndData(service.db, petId)));
    expect(outcomes.sort()).toEqual([false, false, true]);
  });

  it('changes no status and saves no zone for a pet deleted after its request was checked', async () => {
    const { petId } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
    // The deletion comes first and the writes are then called directly, as if their request had
    // passed its check earlier.
    await deletePetAndData(service.db, petId);
    const zone = { petId, centerLatitude: 14.6, centerLongitude: 121, radiusMeters: 100 };
    expect(await changePetStatus(service.db, petId, 'missing', AT)).toBe('no-pet');
    expect(await saveSafeZone(service.db, zone, AT)).toBe(false);
    expect(await service.db.selectFrom('safe_zones').selectAll().execute()).toEqual([]);
  });
});
