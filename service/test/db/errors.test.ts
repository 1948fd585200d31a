/*
 * Checks, on a service started anew for each test, that a write which fails because its pet was
 * deleted in the meantime resolves to undefined, while a failure of another kind still rejects.
 * The same insert runs before and after the deletion, so the missing pet is the one difference
 * between the two answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unlessDeletedMeanwhile } from '../../src/db/errors.js';
import { createNotification } from '../../src/db/notifications.js';
import { deletePetAndData } from '../../src/db/pets.js';
import { createOwner, ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

describe('unlessDeletedMeanwhile', () => {
  it('answers undefined for an insert about a pet deleted meanwhile, and passes other failures on', async () => {
    const { userId } = await ownerWithSession(service.db, 'owner@example.com');
    const { petId } = await petWithTracker(service.db, userId, 'Mochi');
    const notify = () =>
      createNotification(service.db, { userId, petId, type: 'update', title: 't', message: 'm', createdAt: '' });
    expect(await unlessDeletedMeanwhile(notify())).toEqual(expect.any(Number));
    await deletePetAndData(service.db, petId);
    expect(await unlessDeletedMeanwhile(notify())).toBeUndefined();
    // The address belongs to the owner made above, so this insert fails for another reason than a
    // missing pet. A wrapper that swallowed every error would fail here.
    await expect(unlessDeletedMeanwhile(createOwner(service.db, 'owner@example.com', 'x'))).rejects.toThrow();
  });
});
