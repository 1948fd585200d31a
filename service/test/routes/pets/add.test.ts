import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../../src/dev/demo-pictures.js';
import { sniffImageType } from '../../../src/media/pictures.js';
import { FORM, formBody, ownerWithSession, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const PETS = '/furwatchsystem/pets/pets.php';
const ADD_PET = '/furwatchsystem/pets/addpet.php';
const PUBLIC_URL = 'https://tags.example/furwatchsystem/';

let service: TestService;
let owner: { userId: number; bearer: string };

beforeEach(async () => {
  service = await startTestService({ publicUrl: PUBLIC_URL });
  owner = await ownerWithSession(service.db, 'owner@example.com');
  await ownerWithSession(service.db, 'other@example.com');
});
afterEach(() => service.close());

const uploads = () => path.join(service.dataDir, 'uploads');
const qrcodes = () => path.join(service.dataDir, 'qrcodes');
/** What the service stored, besides the default picture it always has. */
const storedFiles = () => ({
  uploads: readdirSync(uploads()).filter((f) => f !== 'default.png'),
  qrcodes: readdirSync(qrcodes()),
});

const PNG = encodePng(2, 2, new Uint8Array(16).fill(200));
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from('1a000000', 'hex'),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(14),
]);

interface FilePart {
  name: string;
  data: Buffer;
  field?: string;
}

/** A multipart body as the app sends it: text parts, then at most one application/octet-stream file. */
function multipart(fields: Record<string, string>, files: FilePart[] = []) {
  const boundary = '----tailbeacon-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'petImage'}"; filename="${file.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const petFields = (userId: number, change: Record<string, string> = {}) => ({
  userID: String(userId),
  petName: 'Rex',
  petBreed: 'Golden Retriever',
  petType: 'Dog',
  petAge: '14',
  ...change,
});

/** `authorization` null sends no token. */
function addPet(fields: Record<string, string>, files: FilePart[] = [], authorization: string | null = owner.bearer) {
  const body = multipart(fields, files);
  return service.app.inject({
    method: 'POST',
    url: ADD_PET,
    headers: { 'content-type': body.contentType, ...(authorization === null ? {} : { authorization }) },
    payload: body.payload,
  });
}

async function listPets(userId = owner.userId, authorization = owner.bearer) {
  const res = await service.app.inject({ method: 'GET', url: `${PETS}?userID=${userId}`, headers: { authorization } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('addpet.php', () => {
  it.each([
    ['a PNG', 'rex.png', PNG, '.png'],
    ['a JPEG named .png', 'rex.png', JPEG, '.jpg'],
    ['a WebP', 'IMG_0001.webp', WEBP, '.webp'],
  ])(
    'stores %s under a random name with the extension of its content, and makes the QR tag',
    async (_case, name, data, extension) => {
      const res = await addPet(petFields(owner.userId, { petName: '  Rex ', petAge: ' 14 ' }), [{ name, data }]);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ success: true, message: expect.any(String) });

      const [pet] = (await listPets()).pets;
      expect(pet).toMatchObject({
        PetID: body.petID,
        PetName: 'Rex',
        PetBreed: 'Golden Retriever',
        PetType: 'Dog',
        PetAge: 14,
        PetStatus: 'active',
        DeviceSerialNumber: null,
      });
      expect(pet.PetImage).toMatch(new RegExp(`^[A-Za-z0-9_-]{22}\\${extension}$`));
      expect(pet.PetImage).not.toContain('rex');
      const stored = await service.app.inject({ method: 'GET', url: `/furwatchsystem/uploads/${pet.PetImage}` });
      expect(stored.rawPayload.equals(data)).toBe(true);

      expect(pet.PetUniqueQRCode).toMatch(/^[A-Za-z0-9_-]{22}\.png$/);
      const qr = await service.app.inject({ method: 'GET', url: `/furwatchsystem/qrcodes/${pet.PetUniqueQRCode}` });
      expect(qr.statusCode).toBe(200);
      expect(sniffImageType(qr.rawPayload)).toBe('png');
    },
  );

  it('adds a pet without a picture: no picture stored, the QR tag all the same', async () => {
    const res = await addPet(petFields(owner.userId));
    expect(res.json()).toMatchObject({ success: true });
    const [pet] = (await listPets()).pets;
    expect(pet.PetImage).toBeNull();
    expect(storedFiles()).toEqual({ uploads: [], qrcodes: [pet.PetUniqueQRCode] });
  });

  it('gives every pet its own random tag code, never the pet ID', async () => {
    await addPet(petFields(owner.userId));
    await addPet(petFields(owner.userId, { petName: 'Max' }));
    const rows = await service.db.selectFrom('pets').select(['id', 'tag_code']).execute();
    expect(rows).toHaveLength(2);
    expect(rows[0].tag_code).not.toBe(rows[1].tag_code);
    for (const row of rows) {
      expect(row.tag_code).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(row.tag_code).not.toBe(String(row.id));
    }
  });

  it.each([
    ['a text file named .png', { name: 'rex.png', data: Buffer.from('just some text, not a picture') }],
    [
      'an SVG',
      { name: 'rex.svg', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
    ],
    ['a GIF', { name: 'rex.gif', data: Buffer.from('GIF89a\x01\x00\x01\x00') }],
    ['an empty file', { name: 'rex.png', data: Buffer.alloc(0) }],
  ])('refuses %s with a message and stores nothing', async (_case, file) => {
    const res = await addPet(petFields(owner.userId), [file]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message: 'The picture must be a PNG, JPEG or WebP image.' });
    expect(await service.db.selectFrom('pets').select('id').execute()).toEqual([]);
    expect(storedFiles()).toEqual({ uploads: [], qrcodes: [] });
  });

  // The form shows a refusal's message only from a 200 answer, whatever was refused.
  it('refuses a picture over 10 MB with 200 and a message that says what to change, and stores nothing', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    const res = await addPet(petFields(owner.userId), [{ name: 'big.png', data: big }]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: false,
      message: 'The picture is too large (at most 10 MB). Please pick a smaller one.',
    });
    expect(await service.db.selectFrom('pets').select('id').execute()).toEqual([]);
    expect(storedFiles()).toEqual({ uploads: [], qrcodes: [] });
  });

  it('accepts a picture of exactly 10 MB', async () => {
    const res = await addPet(petFields(owner.userId), [
      { name: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)]) },
    ]);
    expect(res.json()).toMatchObject({ success: true });
  });

  it.each([
    [
      'a second file',
      [
        { name: 'a.png', data: PNG },
        { name: 'b.png', data: PNG },
      ],
      'Only one file can be uploaded.',
    ],
    [
      'a file under another field name',
      [{ name: 'a.png', data: PNG, field: 'photo' }],
      'Unexpected file in field "photo".',
    ],
  ])('refuses %s with 200 and stores nothing', async (_case, files, message) => {
    const res = await addPet(petFields(owner.userId), files);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
    expect(await service.db.selectFrom('pets').select('id').execute()).toEqual([]);
    expect(storedFiles()).toEqual({ uploads: [], qrcodes: [] });
  });

  it.each([
    ['a blank name', { petName: '   ' }, "Please enter the pet's name."],
    ['a name over 50 characters', { petName: 'R'.repeat(51) }, 'Pet name is too long (at most 50 characters).'],
    [
      'a breed with a control character',
      { petBreed: 'Bea\u0007gle' },
      'Breed contains characters that are not allowed.',
    ],
    ['an age in words', { petAge: 'abc' }, 'Age must be a whole number of months from 0 to 600 (12 = 1 year).'],
    ['an empty age', { petAge: '' }, 'Age must be a whole number of months from 0 to 600 (12 = 1 year).'],
    ['a negative age', { petAge: '-3' }, 'Age must be a whole number of months from 0 to 600 (12 = 1 year).'],
    ['an age over 50 years', { petAge: '601' }, 'Age must be a whole number of months from 0 to 600 (12 = 1 year).'],
  ])('refuses %s with "success" false and a message, storing nothing', async (_case, change, message) => {
    const res = await addPet(petFields(owner.userId, change), [{ name: 'rex.png', data: PNG }]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
    expect(storedFiles()).toEqual({ uploads: [], qrcodes: [] });
  });

  it('accepts an empty breed and type, and an age of 0', async () => {
    const res = await addPet(petFields(owner.userId, { petBreed: '', petType: ' ', petAge: '0' }));
    expect(res.json()).toMatchObject({ success: true });
    expect((await listPets()).pets[0]).toMatchObject({ PetBreed: '', PetType: '', PetAge: 0 });
  });

  it.each([
    ['a missing field', { petAge: undefined }, 'Missing field "petAge".'],
    ['a user ID that is not a number', { userID: '7 OR 1=1' }, 'Field "userID" must be a whole number.'],
    ['a field over 1 KB', { petBreed: 'b'.repeat(1025) }, 'Field "petBreed" is too long.'],
  ])('refuses %s with 200 and a message', async (_case, change, message) => {
    const fields = Object.fromEntries(
      Object.entries(petFields(owner.userId, change as Record<string, string>)).filter(([, v]) => v !== undefined),
    );
    const res = await addPet(fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
  });

  it('takes multipart only', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: ADD_PET,
      headers: { ...FORM, authorization: owner.bearer },
      payload: formBody(petFields(owner.userId)),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});
