import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_LIMIT } from '../../src/http/rate-limit.js';
import { createOwner } from '../helpers.js';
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
    // Answered as every refused login is: 200, for the login screen reads a message only from that.
    const refused = await login(1, email, 'correct horse');
    expect(refused.status).toBe(200);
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
});
