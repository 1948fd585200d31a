/*
 * Starts two instances of the service over one database and checks that what one of them writes or
 * learns holds on the other. Most steps name an instance by its index: a test acts through one,
 * then asks the other for the result. The cases cover login limits, sessions and their end,
 * uploaded pictures with their collar tags, and the tags that let a poll be answered 304. Two of
 * them also depend on time, since an instance may go on using what it looked up a moment ago. All
 * tests share one cluster, so each works with email addresses of its own.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../src/dev/demo-pictures.js';
import { VERSION_CACHE_MS } from '../../src/http/poll-tags.js';
import { LOGIN_LIMIT } from '../../src/http/rate-limit.js';
import { createOwner, ownerWithSession, petWithTracker } from '../helpers.js';
import { call } from './client.js';
import { startCluster } from './cluster.js';
import type { Cluster } from './cluster.js';

let cluster: Cluster;

// Started once for the whole file, not per test. Login counts and sessions therefore stay in the
// database between tests, and reusing an email address could make one test spend another's
// allowance.
beforeAll(async () => {
  cluster = await startCluster(2);
});
// `afterAll` runs even when `startCluster` has failed and `cluster` is still undefined; without
// the `?.` a second error would be reported beside the real one.
afterAll(() => cluster?.close());

const login = (instance: number, email: string, password: string) =>
  call(cluster.instances[instance], 'loginpage/login.php', { json: { email, password } });

describe('state the instances share through the database', () => {
  it('counts login attempts on one instance against the other', async () => {
    const email = 'limited@example.com';
    await createOwner(cluster.db, email, 'correct horse');
    // Spends exactly the allowance on instance 0. Each of these tries must still get the ordinary
    // refusal, which shows that the limit does not set in early.
    for (let i = 0; i < LOGIN_LIMIT.limit; i++) {
      const res = await login(0, email, 'wrong password');
      expect(res.body).toEqual({ status: 'error', message: 'Invalid email or password.' });
    }
    // Even the right password is refused on the other instance once the window's allowance is spent.
    // Answered as every refused login is: 200, for the login screen reads a message only from that.
    const refused = await login(1, email, 'correct horse');
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({ status: 'error', message: expect.stringMatching(/^Too many login attempts/) });

    // An address without failed tries gets the ordinary message from the same instance, so the
    // refusal above belongs to the account and not to the instance as a whole.
    const other = await login(1, 'someone-else@example.com', 'wrong password');
    expect(other.body).toEqual({ status: 'error', message: 'Invalid email or password.' });
  });

  it('accepts a session started on one instance on the other', async () => {
    const email = 'both@example.com';
    await createOwner(cluster.db, email, 'correct horse');
    // Instance 1 starts the session and instance 0 is asked first with its token, so instance 0
    // has had no earlier request from which it could know the session.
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

  it('refuses a session on the other instance within 100 ms of a logout, though it had just accepted it', async () => {
    const email = 'leaving@example.com';
    await createOwner(cluster.db, email, 'correct horse');
    const { userID, token } = (await login(0, email, 'correct horse')).body as { userID: number; token: string };
    // Asks instance 1 each time, the one that does not handle the logout.
    const pets = () =>
      call(cluster.instances[1], 'pets/pets.php', { query: { userID: String(userID) } }, `Bearer ${token}`);
    // Looked up now, the session would be believed for another SESSION_CACHE_MS (2 s) without the announcement.
    expect((await pets()).status).toBe(200);
    const logout = await call(
      cluster.instances[0],
      'loginpage/logout.php',
      { form: { userID: String(userID) } },
      `Bearer ${token}`,
    );
    expect(logout.body).toEqual({ success: true, message: 'Logged out successfully' });
    // Asks again every 5 ms until the 401 comes, for 100 ms at most. That is far less than the 2 s
    // a looked-up session is believed, so a lookup that merely ran out cannot make this pass.
    await vi.waitFor(async () => expect((await pets()).status).toBe(401), { timeout: 100, interval: 5 });
  });

  it('serves a picture uploaded through one instance from the other, and its collar tag too', async () => {
    const email = 'pictures@example.com';
    await createOwner(cluster.db, email, 'correct horse');
    const { userID, token } = (await login(0, email, 'correct horse')).body as { userID: number; token: string };
    const form = new FormData();
    for (const [key, value] of Object.entries({
      userID: String(userID),
      petName: 'Rex',
      petBreed: '',
      petType: '',
      petAge: '3',
    }))
      form.append(key, value);
    // Four bytes a pixel, 64 * 48 * 4 = 12288 in all, each set to 150.
    const picture = encodePng(64, 48, new Uint8Array(64 * 48 * 4).fill(150));
    // The part is declared as plain bytes, so the upload has to be accepted without an image
    // content type.
    form.append('petImage', new Blob([picture], { type: 'application/octet-stream' }), 'rex.png');
    const [first, second] = cluster.instances;
    // No content-type is set here: `fetch` writes it for a `FormData` body, together with the
    // boundary the parts are split by.
    const added = await fetch(`${first.baseUrl}pets/addpet.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(await added.json()).toMatchObject({ success: true });
    const listed = await call(second, 'pets/pets.php', { query: { userID: String(userID) } }, `Bearer ${token}`);
    const [pet] = (listed.body as { pets: { PetImage: string; PetUniqueQRCode: string }[] }).pets;

    const fromFirst = await fetch(`${first.baseUrl}uploads/${pet.PetImage}`);
    const fromSecond = await fetch(`${second.baseUrl}uploads/${pet.PetImage}`);
    expect(fromSecond.status).toBe(200);
    expect(fromSecond.headers.get('content-type')).toBe('image/webp');
    // Equal tags and equal bytes mean that a client may switch instances and keep using its cached
    // copy.
    expect(fromSecond.headers.get('etag')).toBe(fromFirst.headers.get('etag'));
    const bytes = Buffer.from(await fromSecond.arrayBuffer());
    expect(bytes.equals(Buffer.from(await fromFirst.arrayBuffer()))).toBe(true);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: 64, height: 48 });

    // The tag links to the address the owner's app added the pet through, whichever instance draws it.
    const tag = PNG.sync.read(
      Buffer.from(await (await fetch(`${second.baseUrl}qrcodes/${pet.PetUniqueQRCode}`)).arrayBuffer()),
    );
    // `jsQR` returns null when it finds no code; the empty string then fails the match below with
    // a readable message.
    const link = jsQR(new Uint8ClampedArray(tag.data), tag.width, tag.height)?.data ?? '';
    // The dots of the base URL are escaped so that they match only dots. The link must name the
    // first instance although the second one served the image.
    expect(link).toMatch(new RegExp(`^${first.baseUrl.replace(/[.]/g, '\\.')}tag/[A-Za-z0-9_-]{22}$`));
  });

  it("takes a poll's tag from one instance as current on the other, until a write through either", async () => {
    const owner = await ownerWithSession(cluster.db, 'tagged@example.com');
    const { petId } = await petWithTracker(cluster.db, owner.userId, 'Mochi', 'TAG001');
    const dashboard = (instance: number, ifNoneMatch?: string) =>
      fetch(`${cluster.instances[instance].baseUrl}userdashboard/userdashboard.php?userID=${owner.userId}`, {
        headers: { authorization: owner.bearer, ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}) },
      });
    // Were the header missing, the empty string would be falsy, `dashboard` would send no
    // `if-none-match`, and the 304 below would not come.
    const tag = (await dashboard(0)).headers.get('etag') ?? '';
    expect((await dashboard(1, tag)).status).toBe(304);

    const changed = await call(
      cluster.instances[0],
      'pets/updatestatus.php',
      { json: { petId, newStatus: 'missing' } },
      owner.bearer,
    );
    expect(changed.body).toMatchObject({ status: 'success' });
    // Instance 1 has just looked up the version for its 304 and may reuse it for VERSION_CACHE_MS.
    // The extra 100 ms keeps the next request clear of that limit.
    await new Promise((resolve) => setTimeout(resolve, VERSION_CACHE_MS + 100));
    const fresh = await dashboard(1, tag);
    expect(fresh.status).toBe(200);
    expect(((await fresh.json()) as { pets: { PetStatus: string }[] }).pets[0].PetStatus).toBe('missing');
    expect((await dashboard(0)).headers.get('etag')).toBe(fresh.headers.get('etag'));
  });
});
