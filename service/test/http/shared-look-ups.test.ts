/*
 * Checks that calls which overlap share one database read, and that a write or a session's end
 * during a read keeps its outdated result from serving later calls. The two look-ups are mocks, so
 * no database runs: a test holds a read open with `deferred`, makes its calls, and settles the
 * read when it chooses. `DataVersions` and `Auth` are the real classes; the first can be handed to
 * the second, so that a session look-up also delivers the owner's data version.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../src/db/connection.js';
import { findDataVersions } from '../../src/db/data-versions.js';
import type { OwnerVersions } from '../../src/db/data-versions.js';
import { findActiveSession } from '../../src/db/sessions.js';
import { Auth } from '../../src/http/auth.js';
import type { SessionInfo } from '../../src/http/auth.js';
import { DataVersions } from '../../src/http/poll-tags.js';

// The reads as PostgreSQL answers them: promises, settled when the test says.
vi.mock('../../src/db/data-versions.js', async (original) => ({
  ...(await original<object>()),
  findDataVersions: vi.fn(),
}));
// Vitest moves vi.mock above the imports, so `Auth` gets the mocked look-up as well. The module's
// other exports stay real.
vi.mock('../../src/db/sessions.js', async (original) => ({
  ...(await original<object>()),
  findActiveSession: vi.fn(),
}));

/**
 * A promise runs its executor at once, so both functions are assigned before the return; the `!`
 * marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * It has no query methods, so a query that went past the mocks would throw.
 */
const db = {} as Db;
const clock = () => new Date('2026-03-01T08:00:00.000Z');
const readVersion = vi.mocked(findDataVersions);
/** Both numbers at n: which one a poll follows does not matter here. */
const v = (n: number): OwnerVersions => ({ all: n, records: n });
const readSession = vi.mocked(findActiveSession);

beforeEach(() => {
  // Also drops the queued return values and the call counts, which the tests compare exactly.
  readVersion.mockReset();
  readSession.mockReset();
});

describe("an owner's data version asked for by several polls at once", () => {
  it('is read once for them all, then kept', async () => {
    const read = deferred<OwnerVersions>();
    readVersion.mockReturnValue(read.promise);
    const versions = new DataVersions(db, clock);
    // All four calls are made before the read settles, so one read has to serve them.
    const asked = [1, 2, 3, 4].map(() => versions.current(7));
    read.resolve(v(3));
    expect(await Promise.all(asked)).toEqual([v(3), v(3), v(3), v(3)]);
    // There is no await here: once the version is kept, `current` gives the value itself and not a
    // promise.
    expect(versions.current(7)).toEqual(v(3));
    expect(readVersion).toHaveBeenCalledTimes(1);
  });

  it('is read again after a write of the owner was answered meanwhile, and the older read is not kept', async () => {
    const [before, after] = [deferred<OwnerVersions>(), deferred<OwnerVersions>()];
    readVersion.mockReturnValueOnce(before.promise).mockReturnValueOnce(after.promise);
    const versions = new DataVersions(db, clock);
    const early = versions.current(7);
    // Comes while the first read is still open, so the next call may not join that read and has to
    // start a second one.
    versions.forget(7);
    const late = versions.current(7);
    // The newer read settles first. If the older one were kept when it arrives afterwards, the
    // last line would see 3 instead of 4. The early caller still gets 3, since it asked before the
    // write.
    after.resolve(v(4));
    before.resolve(v(3));
    expect([await early, await late]).toEqual([v(3), v(4)]);
    expect(versions.current(7)).toEqual(v(4));
  });

  it('fails for them all when the read fails, and the next poll reads again', async () => {
    const read = deferred<OwnerVersions>();
    // The second read returns its value directly, without a promise, so the last expectation can
    // compare it without await.
    readVersion.mockReturnValueOnce(read.promise).mockReturnValueOnce(v(5));
    const versions = new DataVersions(db, clock);
    const asked = [versions.current(7), versions.current(7)];
    read.reject(new Error('connection lost'));
    for (const one of asked) await expect(one).rejects.toThrow('connection lost');
    // If the failed read were still held, this would be its rejected promise instead of 5.
    expect(versions.current(7)).toEqual(v(5));
  });
});

describe('a token looked up by several requests at once', () => {
  const token = 'a'.repeat(43);
  // Expires a month after the fixed clock, so the session counts as active.
  const stored = { id: 11, userId: 7, expiresAt: '2026-04-01T08:00:00.000Z', versions: v(3) };

  /** Runs requireSession for one request; resolves with the session it set, or the refusal's status. */
  function admit(auth: Auth): Promise<SessionInfo | number> {
    const request = { headers: { authorization: `Bearer ${token}` }, session: null } as unknown as FastifyRequest;
    return new Promise((resolve) => {
      // The hook is called in callback style. An error resolves to its status code, or to 500 if
      // it has none; a pass without a session resolves to 0, so it cannot be mistaken for an
      // admitted request.
      void auth.requireSession.call(undefined as never, request, {} as FastifyReply, (error?: unknown) =>
        resolve(error ? ((error as { statusCode: number }).statusCode ?? 500) : (request.session ?? 0)),
      );
    });
  }

  it('asks the database once for them all', async () => {
    const read = deferred<typeof stored>();
    // Every call would get this same promise, so extra look-ups would not change the results; only
    // the call count below shows them.
    readSession.mockReturnValue(read.promise);
    const auth = new Auth(db, clock);
    const admitted = [1, 2, 3].map(() => admit(auth));
    read.resolve(stored);
    for (const found of await Promise.all(admitted)) expect(found).toMatchObject({ sessionId: 11, userId: 7 });
    expect(readSession).toHaveBeenCalledTimes(1);
  });

  it('asks again for a request that comes after the session ended, though the first look-up is still under way', async () => {
    const read = deferred<typeof stored | undefined>();
    // The second look-up finds no active session, which is what turns the later request into a
    // 401.
    readSession.mockReturnValueOnce(read.promise).mockReturnValueOnce(undefined);
    const auth = new Auth(db, clock);
    const before = admit(auth);
    // Falls between the two requests: the one already waiting is still admitted, the one after it
    // needs a look-up of its own.
    auth.ended({ userId: 7 });
    const after = admit(auth);
    read.resolve(stored);
    expect(await before).toMatchObject({ sessionId: 11 });
    expect(await after).toBe(401);
    expect(readSession).toHaveBeenCalledTimes(2);
  });

  describe('brings the data version along', () => {
    it("keeps it for the owner's polls, which then read no version", async () => {
      readSession.mockReturnValue(Promise.resolve(stored));
      const versions = new DataVersions(db, clock);
      expect(await admit(new Auth(db, clock, versions))).toMatchObject({ userId: 7 });
      expect(versions.current(7)).toEqual(v(3));
      expect(readVersion).not.toHaveBeenCalled();
    });

    // The last two columns are the owner whose write is reported and the number of version reads
    // expected afterwards.
    it.each([
      ['of the owner', 7, 1],
      ['of someone else', 8, 0],
    ])('drops it after a write %s was answered during the look-up', async (_case, writer, reads) => {
      const read = deferred<typeof stored>();
      readSession.mockReturnValue(read.promise);
      readVersion.mockReturnValue(v(4));
      const versions = new DataVersions(db, clock);
      const admitted = admit(new Auth(db, clock, versions));
      versions.forget(writer);
      read.resolve(stored);
      await admitted;
      // A write by owner 7 makes the 3 from the session look-up outdated, so one read follows and
      // gives 4. A write by owner 8 leaves the 3 in place and no read is made.
      expect(versions.current(7)).toEqual(v(reads ? 4 : 3));
      expect(readVersion).toHaveBeenCalledTimes(reads);
    });
  });
});
