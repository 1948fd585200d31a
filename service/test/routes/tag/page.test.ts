import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerWithSession, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const PUBLIC_URL = 'https://tags.example/furwatchsystem/';

let service: TestService;
let owner: { userId: number; bearer: string };

beforeEach(async () => {
  service = await startTestService({ publicUrl: PUBLIC_URL });
  owner = await ownerWithSession(service.db, 'owner@example.com');
});
afterEach(() => service.close());

/** Adds a pet the way the app does and answers its row. */
async function addPet(name: string) {
  const boundary = 'tag-test';
  const fields = { userID: String(owner.userId), petName: name, petBreed: 'Beagle', petType: 'Dog', petAge: '40' };
  const body = `${Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('')}--${boundary}--\r\n`;
  const res = await service.app.inject({
    method: 'POST',
    url: '/furwatchsystem/pets/addpet.php',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: owner.bearer },
    payload: body,
  });
  expect(res.json()).toMatchObject({ success: true });
  return service.db.selectFrom('pets').selectAll().where('id', '=', res.json().petID).executeTakeFirstOrThrow();
}

const tagPage = (code: string) => service.app.inject({ method: 'GET', url: `/furwatchsystem/tag/${code}` });

describe('GET tag/:code', () => {
  it("shows the pet's name, picture and status, escaped, under a strict CSP, and nothing of the owner", async () => {
    const pet = await addPet('<script>alert("x")</script>');
    await service.app.inject({
      method: 'POST',
      url: '/furwatchsystem/pets/updatestatus.php',
      headers: { 'content-type': 'application/json', authorization: owner.bearer },
      payload: JSON.stringify({ petId: pet.id, newStatus: 'missing' }),
    });

    const res = await tagPage(pet.tag_code);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('script-src');
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;');
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(res.body).toContain('Missing');
    expect(res.body).toMatch(/Reported missing on [A-Z][a-z]{2} \d{1,2}, \d{4}/);
    expect(res.body).toContain('src="../uploads/default.png"');
    for (const ownerData of ['owner@example.com', 'Test Owner', '+63 900 000 0000'])
      expect(res.body).not.toContain(ownerData);
  });

  it('answers a 404 page for a code nobody has, and for text that cannot be a code', async () => {
    await addPet('Mochi');
    for (const code of ['AAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fetc', 'x']) {
      const res = await tagPage(code);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.body).toContain('Tag not found');
    }
  });
});
