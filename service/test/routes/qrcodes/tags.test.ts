/*
 * Checks through injected requests that the QR picture of a pet's tag leads to the right tag page.
 * Each test opens a fresh database, and the service instances it starts share that database while
 * keeping separate data directories, so one pet can be asked for under several configurations. A
 * pet is added through a chosen Host header, its picture is fetched by the file name in its row,
 * and the PNG is decoded back to a link. Instances and directories are listed as they are made,
 * for the teardown to work through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../../../src/app.js';
import type { ServiceOptions } from '../../../src/app.js';
import type { DatabaseHandle } from '../../../src/db/connection.js';
import { TAG_QR_PIXELS } from '../../../src/media/tag-qr.js';
import { TEST_SCRYPT_COST, openTestDatabase, ownerWithSession, petWithTracker } from '../../helpers.js';
import { ADD_PET, multipartBody, newPetFields } from '../upload-form.js';

let dirs: string[];
let database: DatabaseHandle;
let instances: FastifyInstance[];

/** An instance of the service on the shared database. */
async function instance(options: Partial<ServiceOptions> = {}): Promise<FastifyInstance> {
  // The database is shared but the directory is new, so a picture written to disk by one instance
  // cannot be served by another. The spread below comes last, so a test's options win over these
  // defaults.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-instance-'));
  dirs.push(dataDir);
  const app = await buildService({ database, dataDir, scryptCost: TEST_SCRYPT_COST, log: false, ...options });
  instances.push(app);
  return app;
}

beforeEach(async () => {
  dirs = [mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'))];
  instances = [];
  database = await openTestDatabase(dirs[0]);
});
afterEach(async () => {
  // Instances close before the database they use, and the directories go last, after everything
  // that works in them has been closed.
  for (const app of instances) await app.close();
  await database.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Adds a pet as the owner's app does, through `host`, and answers its row. */
async function addPetThrough(app: FastifyInstance, host: string) {
  const owner = await ownerWithSession(database.db, `owner-${Math.random()}@example.com`);
  const body = multipartBody(newPetFields(owner.userId));
  const res = await app.inject({
    method: 'POST',
    url: ADD_PET,
    headers: { host, 'content-type': body.contentType, authorization: owner.bearer },
    payload: body.payload,
  });
  expect(res.json()).toMatchObject({ success: true });
  return database.db.selectFrom('pets').selectAll().where('id', '=', res.json().petID).executeTakeFirstOrThrow();
}

const qr = (app: FastifyInstance, name: string | null, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `/furwatchsystem/qrcodes/${name ?? ''}`, headers });

/** The link in a QR picture. */
function decode(png: Buffer): string | undefined {
  // jsQR takes the RGBA bytes as a clamped array and answers null when it finds no code. The
  // optional chaining turns that into undefined, which fails the caller's comparison with a link.
  const image = PNG.sync.read(png);
  expect([image.width, image.height]).toEqual([TAG_QR_PIXELS, TAG_QR_PIXELS]);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

describe('GET qrcodes/<name>', () => {
  it("holds the tag page of the host the owner's app added the pet through, whoever asks later", async () => {
    const app = await instance();
    const pet = await addPetThrough(app, '192.168.1.20:8080');
    expect(pet.qr_file).toMatch(/^[A-Za-z0-9_-]{22}\.png$/);

    // Asked through another host than the pet was added through: a link built from this request
    // would read localhost:8080 and fail below.
    const res = await qr(app, pet.qr_file, { host: 'localhost:8080' });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' });
    const link = decode(res.rawPayload);
    expect(link).toBe(`http://192.168.1.20:8080/furwatchsystem/tag/${pet.tag_code}`);
    const page = await app.inject({ method: 'GET', url: new URL(link ?? '').pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<h1>Rex</h1>');
  });

  it('follows the public URL: changing it changes every tag, and the codes stay', async () => {
    const unset = await instance();
    const pet = await addPetThrough(unset, 'pets.example');
    const first = await instance({ publicUrl: 'https://one.example/furwatchsystem/' });
    const second = await instance({ publicUrl: 'https://two.example/tb/' });

    expect(decode((await qr(first, pet.qr_file)).rawPayload)).toBe(
      `https://one.example/furwatchsystem/tag/${pet.tag_code}`,
    );
    expect(decode((await qr(second, pet.qr_file)).rawPayload)).toBe(`https://two.example/tb/tag/${pet.tag_code}`);
    // Without it, the tag goes back to where it was made.
    expect(decode((await qr(unset, pet.qr_file)).rawPayload)).toBe(
      `http://pets.example/furwatchsystem/tag/${pet.tag_code}`,
    );
    const row = await database.db.selectFrom('pets').selectAll().where('id', '=', pet.id).executeTakeFirstOrThrow();
    // Comparing the whole row shows that none of the three drawings changed it, the tag code and
    // file name included.
    expect(row).toEqual(pet);
  });

  it('draws a pet from before tags kept their address with the address it is asked through', async () => {
    const app = await instance();
    const owner = await ownerWithSession(database.db, 'owner@example.com');
    const { petId } = await petWithTracker(database.db, owner.userId, 'Luna');
    // The row is made in the database rather than through the app, so there was no Host header to
    // keep. The link must then take the host of the request below.
    await database.db.updateTable('pets').set({ qr_file: 'legacyqrpicture0001.png' }).where('id', '=', petId).execute();
    const res = await qr(app, 'legacyqrpicture0001.png', { host: 'pets.example:8080' });
    expect(decode(res.rawPayload)).toMatch(/^http:\/\/pets\.example:8080\/furwatchsystem\/tag\/test-tag-\d+$/);
  });

  it('answers 304 for the current picture and asks caches to check each time', async () => {
    const app = await instance();
    const pet = await addPetThrough(app, 'pets.example');
    const res = await qr(app, pet.qr_file);
    expect(res.headers['cache-control']).toBe('private, no-cache');
    const etag = String(res.headers.etag);
    expect((await qr(app, pet.qr_file, { 'if-none-match': etag })).statusCode).toBe(304);

    // The picture depends on the link, so the ETag from the first instance must not match here: a
    // 304 would leave a cache showing the old address.
    const moved = await instance({ publicUrl: 'https://tags.example/furwatchsystem/' });
    const after = await qr(moved, pet.qr_file, { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
  });

  // In order: a well-formed name that no pet has, a path that climbs to ../uploads/default.png
  // once %2F is decoded, and no name at all.
  it.each(['AAAAAAAAAAAAAAAAAAAAAA.png', '..%2Fuploads%2Fdefault.png', ''])('answers 404 for %j', async (name) => {
    const app = await instance();
    await addPetThrough(app, 'pets.example');
    const res = await qr(app, name);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe('image/png');
  });
});
