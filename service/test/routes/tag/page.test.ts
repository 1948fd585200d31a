/*
 * Exercises the public tag page of a pet and what its owner learns from it: the page itself, the
 * notifications, the view counts and the request limits. Each test gets a fresh service with one
 * owner, and that service reads the time from a variable here, so minutes and days pass without
 * waiting. Views are made with tagPage, and their effect is mostly read back through the owner's
 * own endpoints, with ownerNotifications and tagViews.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerWithSession, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const PUBLIC_URL = 'https://tags.example/furwatchsystem/';

let service: TestService;
let owner: { userId: number; bearer: string };
/** The service's clock, moved on by the tests that need time to pass. */
let now: Date;

/**
 * The clock is a function that reads now at each call, so assigning a new Date moves the running
 * service's time. The variable is set first because the service may ask for the time while it
 * starts.
 */
async function start(rateLimitScale = 1) {
  now = new Date();
  service = await startTestService({ publicUrl: PUBLIC_URL, clock: () => now, rateLimitScale });
  owner = await ownerWithSession(service.db, 'owner@example.com');
}

// The arrow matters: vitest hands its hooks a context object, and passing start directly would
// make that the rateLimitScale.
beforeEach(() => start());
afterEach(() => service.close());

/** Adds a pet the way the app does and answers its row. */
async function addPet(name: string) {
  const boundary = 'tag-test';
  const fields = { userID: String(owner.userId), petName: name, petBreed: 'Beagle', petType: 'Dog', petAge: '40' };
  // Each part ends with CRLF before the next delimiter, and the body closes with the delimiter
  // plus two dashes. No picture part is sent, and the page test accordingly expects default.png.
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

const tagPage = (code: string, method: 'GET' | 'HEAD' = 'GET', remoteAddress = '127.0.0.1') =>
  service.app.inject({ method, url: `/furwatchsystem/tag/${code}`, remoteAddress });

const minutesLater = (minutes: number) => {
  now = new Date(now.getTime() + minutes * 60_000);
};

async function setStatus(petId: number, newStatus: string) {
  const res = await service.app.inject({
    method: 'POST',
    url: '/furwatchsystem/pets/updatestatus.php',
    headers: { 'content-type': 'application/json', authorization: owner.bearer },
    payload: JSON.stringify({ petId, newStatus }),
  });
  expect(res.json()).toMatchObject({ status: 'success' });
}

async function ownerNotifications(): Promise<{ title: string; message: string; isRead: boolean; type: string }[]> {
  const res = await service.app.inject({
    method: 'GET',
    url: `/furwatchsystem/notifications/notifications.php?action=get_notifications&user_id=${owner.userId}`,
    headers: { authorization: owner.bearer },
  });
  return res.json().notifications;
}

/**
 * Keyed by pet name, so the pets of one test need different names; a repeated name would keep the
 * last count alone.
 */
async function tagViews(): Promise<Record<string, number>> {
  const res = await service.app.inject({
    method: 'GET',
    url: `/furwatchsystem/pets/pets.php?userID=${owner.userId}`,
    headers: { authorization: owner.bearer },
  });
  return Object.fromEntries(
    res.json().pets.map((p: { PetName: string; TagPageViews: number }) => [p.PetName, p.TagPageViews]),
  );
}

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
    // The one script on the page is its own, allowed by its hash; the pet's name is only text.
    expect(res.body.match(/<script/g)).toHaveLength(1);
    // The hash has to cover the exact text between the tags, whitespace included, or a browser
    // would refuse to run the script.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)?.[1] ?? '';
    expect(csp).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(csp).toContain("connect-src 'self'");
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
    // The first looks like a code that no pet has, the second holds encoded slashes and decodes to
    // ../../etc, and the third is a single letter.
    for (const code of ['AAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fetc', 'x']) {
      const res = await tagPage(code);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.body).toContain('Tag not found');
    }
  });
});

describe("the owner hears of a tag page's views", () => {
  it('of a missing pet once per 10 minutes, the later views of those 10 counted in the same notification', async () => {
    const pet = await addPet('Biscuit');
    await setStatus(pet.id, 'missing');

    expect((await tagPage(pet.tag_code)).statusCode).toBe(200);
    expect(await ownerNotifications()).toEqual([
      expect.objectContaining({
        title: 'Tag Page Opened',
        message: "Someone opened Biscuit's tag page.",
        type: 'found_pet',
      }),
    ]);
    minutesLater(4);
    await tagPage(pet.tag_code);
    // A link checker's HEAD is not an open.
    await tagPage(pet.tag_code, 'HEAD');
    // 4 + 5.9 = 9.9 minutes after the first view, still inside its 10. With the views at 0 and 4
    // this makes 3, the HEAD left out.
    minutesLater(5.9);
    await tagPage(pet.tag_code);
    expect(await ownerNotifications()).toEqual([
      expect.objectContaining({ message: "Biscuit's tag page was opened 3 times.", isRead: false }),
    ]);

    // Now 10.1 minutes after the first view: a new notification starts instead of a fourth count.
    // The window runs from the first view, not from the latest, which was 0.2 minutes ago. The
    // list comes newest first.
    minutesLater(0.2);
    await tagPage(pet.tag_code);
    expect((await ownerNotifications()).map((n) => n.message)).toEqual([
      "Someone opened Biscuit's tag page.",
      "Biscuit's tag page was opened 3 times.",
    ]);
  });

  it('of an active or found pet not at all: they are counted for the pet details over 24 hours', async () => {
    const mochi = await addPet('Mochi');
    const luna = await addPet('Luna');
    await setStatus(luna.id, 'found');
    // Sent without the helper so that the request carries a browser name and two addresses that
    // are easy to search for in the stored rows.
    await service.app.inject({
      method: 'GET',
      url: `/furwatchsystem/tag/${mochi.tag_code}`,
      headers: { 'user-agent': 'Unmistakable-Browser/9.9', 'x-forwarded-for': '203.0.113.77' },
      remoteAddress: '198.51.100.23',
    });
    await tagPage(mochi.tag_code);
    minutesLater(30);
    await tagPage(mochi.tag_code);
    await tagPage(luna.tag_code);

    expect(await ownerNotifications()).toEqual([]);
    expect(await tagViews()).toEqual({ Mochi: 3, Luna: 1 });
    // Nothing of the viewer is kept with a view.
    const rows = await service.db.selectFrom('tag_views').selectAll().execute();
    // The exact column list makes any new column in tag_views fail here, so that adding one raises
    // the question of what it keeps of the viewer.
    expect(Object.keys(rows[0]).sort()).toEqual(['count', 'notification_id', 'pet_id', 'window_start']);
    expect(JSON.stringify(rows)).not.toMatch(/Unmistakable|203\.0\.113|198\.51\.100/);

    // 30 + 1425 = 1455 minutes after Mochi's first two views, past the 1440 of a day, so they drop
    // out. The views at minute 30 are 1425 minutes old and still count, one for each pet.
    minutesLater(24 * 60 - 15);
    expect(await tagViews()).toEqual({ Mochi: 1, Luna: 1 });
  });

  it("makes no place on the owner's map without the finder sharing one", async () => {
    const pet = await addPet('Pepper');
    await setStatus(pet.id, 'missing');
    await tagPage(pet.tag_code);
    expect(await service.db.selectFrom('sightings').selectAll().execute()).toEqual([]);
    expect((await ownerNotifications()).map((n) => n.message)).not.toContainEqual(expect.stringContaining('found'));
  });
});

describe('limits on a tag page', () => {
  // Runs after the outer beforeEach, so a service with normal limits is already up and has to be
  // closed before start replaces it. The outer afterEach closes the new one.
  beforeEach(async () => {
    await service.close();
    await start(0.001); // every limit comes down to one request per window
  });

  it('answer a page that says how long to wait, per address and per tag', async () => {
    const mochi = await addPet('Mochi');
    const luna = await addPet('Luna');
    expect((await tagPage(mochi.tag_code, 'GET', '10.0.0.1')).statusCode).toBe(200);

    const fromAddress = await tagPage(luna.tag_code, 'GET', '10.0.0.1');
    expect(fromAddress.statusCode).toBe(429);
    expect(fromAddress.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(fromAddress.headers['content-security-policy']).toContain("default-src 'none'");
    expect(Number(fromAddress.headers['retry-after'])).toBeGreaterThan(0);
    expect(fromAddress.body).toMatch(/Too many requests from this network\. Please try again in \d+ minutes?\./);

    // A fresh address with Mochi's tag, whose one view is spent: this time the tag's own limit
    // refuses, where Luna's unused tag was refused for the address.
    const forTag = await tagPage(mochi.tag_code, 'GET', '10.0.0.2');
    expect(forTag.statusCode).toBe(429);
    expect(forTag.body).toMatch(/This tag&#39;s page was opened too often just now/);
    // The refused request for Luna above did not use up her tag's allowance, so a third address
    // still gets the page.
    const other = await tagPage(luna.tag_code, 'GET', '10.0.0.3');
    expect(other.statusCode, other.body).toBe(200);
    // Four pages were asked for and two were refused; the refused ones are not counted as views.
    expect(await tagViews()).toEqual({ Mochi: 1, Luna: 1 });
  });
});
