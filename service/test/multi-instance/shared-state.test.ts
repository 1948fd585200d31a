import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_CACHE_MS } from '../../src/http/poll-tags.js';
import { LOGIN_LIMIT } from '../../src/http/rate-limit.js';
import { createOwner, ownerWithSession, petWithTracker } from '../helpers.js';
import { call } from './client.js';
import { startCluster } from './cluster.js';
import type { Cluster } from './cluster.js';

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster(2);
});
afterAll(() => cluster?.close());

const login = (instance: number, email: string, password: string) =>
  call(cluster.instances[instance], 'loginpage/login.php', { json: { email, password } });

describe('state the instances share through the database', () => {
  it('counts login attempts on one instance against the other', async () => {
    const email = 'limited@example.com';
    await createOwner(cluster.db, email, 'correct horse');
    for (let i = 0; i < LOGIN_LIMIT.limit; i++) {
      const res = await login(0, email, 'wrong password');
      expect(res.body).toEqual({ status: 'error', message: 'Invalid email or password.' });
    }
    // Even the right password is refused on the other instance once the window's allowance is spent.
    const refused = await login(1, email, 'correct horse');
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ status: 'error', message: expect.stringMatching(/^Too many login attempts/) });

    const other = await login(1, 'someone-else@example.com', 'wrong password');
    expect(other.body).toEqual({ status: 'error', message: 'Invalid email or password.' });
  });

  it('accepts a session started on one instance on the other', async () => {
    const email = 'both@example.com';
    await createOwner(cluster.db, email, 'correct horse');
    const started = await login(1, email, 'correct horse');
    expect(started.body).toMatchObject({ status: 'success', token: expect.any(String) });
    const { userID, token } = started.body as { userID: number; token: string };
    const pets = await call(
      cluster.instances[0],
      'pets/pets.php',
      { query: { userID: String(userID) } },
      `Bearer ${token}`,
    );
    expect(pets).toMatchObject({ status: 200, body: { status: 'success', pets: [] } });
  });

  it("takes a poll's tag from one instance as current on the other, until a write through either", async () => {
    const owner = await ownerWithSession(cluster.db, 'tagged@example.com');
    const { petId } = await petWithTracker(cluster.db, owner.userId, 'Mochi', 'TAG001');
    const dashboard = (instance: number, ifNoneMatch?: string) =>
      fetch(`${cluster.instances[instance].baseUrl}userdashboard/userdashboard.php?userID=${owner.userId}`, {
        headers: { authorization: owner.bearer, ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}) },
      });
    const tag = (await dashboard(0)).headers.get('etag') ?? '';
    expect((await dashboard(1, tag)).status).toBe(304);

    const changed = await call(
      cluster.instances[0],
      'pets/updatestatus.php',
      { json: { petId, newStatus: 'missing' } },
      owner.bearer,
    );
    expect(changed.body).toMatchObject({ status: 'success' });
    await new Promise((resolve) => setTimeout(resolve, VERSION_CACHE_MS + 100));
    const fresh = await dashboard(1, tag);
    expect(fresh.status).toBe(200);
    expect(((await fresh.json()) as { pets: { PetStatus: string }[] }).pets[0].PetStatus).toBe('missing');
    expect((await dashboard(0)).headers.get('etag')).toBe(fresh.headers.get('etag'));
  });
});
