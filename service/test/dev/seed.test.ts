/*
 * Seeds a test service with demo data and checks the result both in the tables and through the
 * HTTP endpoints. The seeding returns the login and the path of a file with the tracker secrets;
 * the tests use these to log in, send a reading and pair a tracker, which shows that the stored
 * hashes belong to the secrets handed out. Every test starts a new service, because seeding does
 * nothing once data is there.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, SIMULATED_SERIALS, seedDemoData } from '../../src/dev/seed.js';
import type { SimulatedTracker } from '../../src/dev/seed.js';
import { sha256Hex } from '../../src/domain/secrets.js';
import { Auth } from '../../src/http/auth.js';
import { ACTIVITY, BOUNDARY_ALERT, LOGIN, READINGS, TEST_SCRYPT_COST, TRACKING, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

/**
 * Without a password the seeding generates one and says so in its result.
 */
const seed = (demoPassword?: string) =>
  seedDemoData(service.db, {
    dataDir: service.dataDir,
    demoPassword,
    scryptCost: TEST_SCRYPT_COST,
    clock: () => new Date(),
  });

/**
 * Gives the number of rows per table, keyed by table name, so two snapshots can be compared whole.
 */
async function counts() {
  const tables = [
    'users',
    'pets',
    'devices',
    'safe_zones',
    'positions',
    'readings',
    'finders',
    'messages',
    'notifications',
  ] as const;
  const entries = await Promise.all(
    tables.map(async (t) => [t, (await service.db.selectFrom(t).select('id').execute()).length] as const),
  );
  return Object.fromEntries(entries);
}

describe('seedDemoData', () => {
  it('fills an empty database once: an owner, three pets, five trackers, a zone, readings and a finder', async () => {
    const result = await seed('demo-pass-42');
    expect(result).toMatchObject({ email: DEMO_EMAIL, password: 'demo-pass-42', passwordGenerated: false });
    const first = await counts();
    expect(first).toMatchObject({
      users: 1,
      pets: 3,
      devices: 5,
      safe_zones: 1,
      finders: 1,
      messages: 1,
      notifications: 1,
    });
    expect(first.positions).toBeGreaterThan(0);
    expect(first.readings).toBeGreaterThan(0);

    const pets = await service.db.selectFrom('pets').selectAll().execute();
    const missing = pets.filter((p) => p.status === 'missing');
    expect(missing).toHaveLength(1);
    expect(missing[0].missing_since).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(new Set(pets.map((p) => p.tag_code)).size).toBe(3);
    const devices = await service.db.selectFrom('devices').selectAll().execute();
    // Two of the five trackers are paired, which leaves three free for trying out pairing.
    expect(devices.filter((d) => d.pet_id !== null)).toHaveLength(2);

    // The second run answers null even with another password, and the row counts stay as they
    // were.
    expect(await seed('another')).toBeNull();
    expect(await counts()).toEqual(first);
  });

  it('writes every tracker key and pairing code to a file only its owner can read, and stores them only hashed', async () => {
    const result = await seed();
    const file = path.join(service.dataDir, 'simulated-trackers.json');
    expect(result?.trackersFile).toBe(file);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const trackers = JSON.parse(readFileSync(file, 'utf8')) as SimulatedTracker[];
    expect(trackers.map((t) => t.serialNumber)).toEqual(SIMULATED_SERIALS);
    const devices = await service.db.selectFrom('devices').selectAll().orderBy('serial_number').execute();
    // Matching by index works because the file was just found to follow the order of
    // SIMULATED_SERIALS and the rows are sorted by serial number.
    for (const [i, tracker] of trackers.entries()) {
      // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
      // rounded up.
      expect(tracker.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(devices[i].device_key_hash).toBe(sha256Hex(tracker.deviceKey));
      // Two groups of five from an alphabet without 0, 1, I, L, O and U, characters that are
      // easily misread.
      expect(tracker.pairingCode).toMatch(/^[2-9A-HJKMNP-TV-Z]{5}-[2-9A-HJKMNP-TV-Z]{5}$/);
      // Only the format is checked here; that the hash fits the code is shown by the pairing at
      // the end.
      expect(devices[i].pairing_code_hash).toMatch(/^scrypt\$/);
    }
    expect(new Set(trackers.map((t) => t.pairingCode)).size).toBe(trackers.length);
    // The simulator's keys work on the readings endpoint.
    const res = await service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        serialNumber: trackers[0].serialNumber,
        deviceKey: trackers[0].deviceKey,
        heartRate: 90,
      }),
    });
    expect(res.statusCode).toBe(201);
    // A free one pairs with the code from the file.
    const owner = await service.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // Luna is the demo pet without a tracker; the paired ones belong to Mochi and Biscuit.
    const pet = await service.db.selectFrom('pets').select('id').where('name', '=', 'Luna').executeTakeFirstOrThrow();
    const free = trackers.find((t) => t.serialNumber === 'DEV003') as SimulatedTracker;
    // Pairing is done as the signed-in owner, so a session is started directly instead of going
    // through the login.
    const paired = await service.app.inject({
      method: 'POST',
      url: '/furwatchsystem/device/registerdevice.php',
      headers: { authorization: `Bearer ${await new Auth(service.db, () => new Date()).startSession(owner.id)}` },
      payload: { petId: pet.id, serialNumber: free.serialNumber, pairingCode: free.pairingCode },
    });
    expect(paired.json()).toMatchObject({ status: 'success' });
  });

  it('logs the demo owner in with a generated password that is stored only hashed', async () => {
    const result = await seed();
    expect(result?.passwordGenerated).toBe(true);
    // A missing password becomes an empty string, which the length check then turns down.
    const password = result?.password ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    const user = await service.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // Searches the whole row as text, so the password would be found in whichever column it had
    // ended up.
    expect(JSON.stringify(user)).not.toContain(password);
    const res = await service.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: DEMO_EMAIL, password }),
    });
    expect(res.json()).toMatchObject({ status: 'success', userType: 'owner', userID: user.id });
  });

  it("gives the dashboard both tracked pets' positions and readings, with Mochi at home inside her zone", async () => {
    await seed();
    const user = await service.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const authorization = `Bearer ${await new Auth(service.db, () => new Date()).startSession(user.id)}`;
    // Asks as the dashboard does, with the user id in the query and the session in the header.
    const poll = async (url: string) =>
      (await service.app.inject({ method: 'GET', url: `${url}?userID=${user.id}`, headers: { authorization } })).json();
    const tracking = await poll(TRACKING);
    // The third pet has no tracker and is therefore absent from the list.
    expect(tracking.devices.map((d: { PetName: string }) => d.PetName)).toEqual(['Mochi', 'Biscuit']);
    for (const device of tracking.devices)
      expect(device).toMatchObject({ TrackingLatitude: expect.any(Number), TrackTimeStamp: expect.any(String) });
    const activity = await poll(ACTIVITY);
    expect(activity.devices).toEqual([
      expect.objectContaining({ PetName: 'Mochi', MotionPattern: 'playing', HeartRate: 96 }),
      expect.objectContaining({ PetName: 'Biscuit', MotionPattern: 'resting', HeartRate: 92 }),
    ]);
    // An empty list is the proof that Mochi's position lies inside her zone.
    expect(await poll(BOUNDARY_ALERT)).toEqual({ success: true, violations: [] });
  });

  it('gives every demo pet a picture of its own and a collar tag whose QR code opens its tag page', async () => {
    await seedDemoData(service.db, { dataDir: service.dataDir, scryptCost: TEST_SCRYPT_COST, clock: () => new Date() });
    const pets = await service.db.selectFrom('pets').selectAll().execute();
    // As many distinct file names as pets means that no two share a picture.
    expect(new Set(pets.map((p) => p.image_file)).size).toBe(pets.length);
    for (const pet of pets) {
      const picture = await service.app.inject({ method: 'GET', url: `/furwatchsystem/uploads/${pet.image_file}` });
      expect(picture.headers['content-type']).toBe('image/webp');
      // Made without a request, the tag follows whoever asks for it.
      const tag = await service.app.inject({
        method: 'GET',
        url: `/furwatchsystem/qrcodes/${pet.qr_file}`,
        headers: { host: 'pets.example:8080' },
      });
      // Reads the raw bytes, since decoding the PNG as text would corrupt it.
      const qr = PNG.sync.read(tag.rawPayload);
      // jsQR gives null when it finds no code; the empty string then fails the comparison below.
      const link = jsQR(new Uint8ClampedArray(qr.data), qr.width, qr.height)?.data ?? '';
      // Host and port come from the request for the tag, as seeding had no address to write into
      // it.
      expect(link).toBe(`http://pets.example:8080/furwatchsystem/tag/${pet.tag_code}`);
      // Only the path is requested, because the injected call goes straight to the app and the
      // example host is never contacted.
      const page = await service.app.inject({ method: 'GET', url: new URL(link).pathname });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(`<h1>${pet.name}</h1>`);
    }
  });
});
