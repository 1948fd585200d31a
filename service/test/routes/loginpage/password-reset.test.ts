/*
 * Drives a password reset from the app's form through the mailed link to the login that shows
 * which password counts. Asking for a reset only stores the new password as pending; typing that
 * same password on the linked page makes it active. `service` and `now` are replaced before each
 * test, and assigning `now` moves the service's clock. Mails are read as files from the service's
 * data directory. They are written after the answer, so a test has to wait for the link before it
 * can use the token.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_ASKED, RESET_REQUESTED } from '../../../src/pages/password-reset.js';
import { DASHBOARD, FORM, LOGIN, createOwner, formBody, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const FORGOT = '/furwatchsystem/loginpage/forgotpass.php';
const RESET_PAGE = '/furwatchsystem/loginpage/reset-password';
const PUBLIC_URL = 'https://beacon.example/furwatchsystem/';

let service: TestService;
let now: Date;

beforeEach(async () => {
  // Starts at the real time but stands still during a test unless the test moves it, so time
  // differences can be compared exactly.
  now = new Date();
  service = await startTestService({ clock: () => now, publicUrl: PUBLIC_URL });
});
afterEach(() => service.close());

/**
 * The confirmation defaults to the password itself; a test passes it only where the two should
 * differ.
 */
const forgot = (email: string, password: string, confirm = password) =>
  service.app.inject({
    method: 'POST',
    url: FORGOT,
    headers: FORM,
    payload: formBody({ email, password, 'confirm-password': confirm }),
  });

/**
 * Returns the parsed body alone: tests read its `status`, and its `token` where they need a
 * session.
 */
const login = async (email: string, password: string) =>
  (await service.app.inject({ method: 'POST', url: LOGIN, payload: { email, password } })).json();

/**
 * Worked out at each call, because every service has its own data directory.
 */
const outbox = () => path.join(service.dataDir, 'outbox');

function mails(): string[] {
  try {
    return readdirSync(outbox())
      .filter((name) => name.endsWith('.txt'))
      .map((name) => readFileSync(path.join(outbox(), name), 'utf8'));
  } catch {
    // The folder may not exist before the first mail, and reading it then throws; that counts as
    // no mail.
    return [];
  }
}

/** Waits for the `count`th mail (mail goes out after the answer) and returns the link in it. */
async function linkInMail(count = 1): Promise<string> {
  // The count is exact and includes earlier mails, so a test waiting for its second link must ask
  // for 2.
  await vi.waitFor(() => expect(mails()).toHaveLength(count));
  // Takes the last file by name, which relies on names that sort in the order of sending.
  const newest = readdirSync(outbox())
    .filter((name) => name.endsWith('.txt'))
    .sort()
    .at(-1) as string;
  // Captures the token without the address around it; the match ends at the first character
  // outside the URL-safe alphabet.
  const match = /https:\/\/\S+reset-password\?token=([A-Za-z0-9_-]+)/.exec(
    readFileSync(path.join(outbox(), newest), 'utf8'),
  );
  if (!match) throw new Error('no link in the mail');
  return match[1];
}

const openPage = (token: string) => service.app.inject({ method: 'GET', url: `${RESET_PAGE}?token=${token}` });
/**
 * The page's form sends the token in the request body, not in the address.
 */
const confirm = (token: string, password: string) =>
  service.app.inject({ method: 'POST', url: RESET_PAGE, headers: FORM, payload: formBody({ token, password }) });

describe('forgotpass.php', () => {
  it('changes nothing yet: it stores the new password hashed and mails a link to the account', async () => {
    await createOwner(service.db, 'Owner@Example.com', 'old password');
    // Spaces around the address and its upper or lower case must not matter; the mail still goes
    // to the spelling stored with the account.
    const res = await forgot(' owner@example.com ', 'new password');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: RESET_REQUESTED });

    const token = await linkInMail();
    const [mail] = mails();
    expect(mail).toContain('To: Owner@Example.com');
    expect(mail).toContain(`${PUBLIC_URL}loginpage/reset-password?token=${token}`);
    const file = readdirSync(outbox())[0];
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0, while 0644 would
    // give 0044 and fail. The file holds a working link, so other users of the machine must not
    // read it.
    expect(statSync(path.join(outbox(), file)).mode & 0o077).toBe(0);

    const [row] = await service.db.selectFrom('password_resets').selectAll().execute();
    // The row must not hold the token as mailed, nor the password in plain form.
    expect(row.token_hash).not.toContain(token);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(new Date(row.expires_at).getTime() - now.getTime()).toBe(60 * 60 * 1000);

    // Until the link is confirmed, the old password works and the new one does not.
    expect((await login('owner@example.com', 'old password')).status).toBe('success');
    expect((await login('owner@example.com', 'new password')).status).toBe('error');

    const log = service.log.join('');
    // The log names the mail's file so that it can be found, but neither the token, the password
    // nor the address.
    expect(log).toContain(path.join(outbox(), file));
    for (const secret of [token, 'new password', 'owner@example.com', 'Owner@Example.com'])
      expect(log).not.toContain(secret);
  });

  it('answers a known and an unknown address alike, and mails only the known one', async () => {
    await createOwner(service.db, 'owner@example.com', 'old password');
    const known = await forgot('owner@example.com', 'new password');
    const unknown = await forgot('nobody@example.com', 'new password');
    // Status and body are compared together: any difference would tell whether an address has an
    // account.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    await linkInMail();
    // Without this, a wrongly sent second mail could still arrive after the count below.
    await service.app.close(); // sends whatever is still on its way
    expect(mails()).toHaveLength(1);
    expect(await service.db.selectFrom('password_resets').selectAll().execute()).toHaveLength(1);
  });

  it.each([
    ['an empty field', { email: 'owner@example.com', password: '   ', confirm: '   ' }, 'Please fill in all fields.'],
    [
      'passwords that differ',
      { email: 'owner@example.com', password: 'new password', confirm: 'new passwort' },
      'Passwords do not match.',
    ],
    [
      'a short password',
      { email: 'owner@example.com', password: 'abc', confirm: 'abc' },
      'Password must be at least 6 characters.',
    ],
    [
      'an invalid e-mail',
      { email: 'owner.example.com', password: 'new password', confirm: 'new password' },
      'Please enter a valid email address.',
    ],
  ])('refuses %s with 400 and mails nothing', async (_case, fields, message) => {
    // The account exists, so for the rows that use its address, the empty table comes from the
    // refused input and not from an unknown owner.
    await createOwner(service.db, 'owner@example.com', 'old password');
    const res = await forgot(fields.email, fields.password, fields.confirm);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    expect(await service.db.selectFrom('password_resets').selectAll().execute()).toHaveLength(0);
  });

  it('limits requests per address, known or not', async () => {
    // Three requests are allowed and the fourth is refused. It is written in capitals, so
    // spellings of one address must share a count.
    for (let i = 0; i < 3; i++) expect((await forgot('nobody@example.com', 'new password')).statusCode).toBe(200);
    const limited = await forgot('NOBODY@example.com', 'new password');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      success: false,
      message: expect.stringMatching(/^Too many password reset requests/),
    });
    // The same client may still ask for another address, so the count belongs to the e-mail
    // address.
    expect((await forgot('other@example.com', 'new password')).statusCode).toBe(200);
  });
});

describe('the reset link', () => {
  // Logs in before asking for the reset, so tests hold a session that the reset should end. Call
  // it first in a test: it waits for exactly one mail.
  async function requested() {
    const userId = await createOwner(service.db, 'owner@example.com', 'old password');
    const { token: session } = await login('owner@example.com', 'old password');
    await forgot('owner@example.com', 'new password');
    return { userId, bearer: `Bearer ${session}`, token: await linkInMail() };
  }

  it('opens a page that asks for the new password and changes nothing; the right one makes it active and ends every session', async () => {
    const { userId, bearer, token } = await requested();
    const ownDashboard = () =>
      service.app.inject({ method: 'GET', url: `${DASHBOARD}?userID=${userId}`, headers: { authorization: bearer } });
    // Used once before, so the refusal below cannot come from a session never looked up.
    expect((await ownDashboard()).statusCode).toBe(200);

    const page = await openPage(token);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Nothing may load except a style with a known hash, the form may post only to its own origin,
    // and no page may frame it.
    expect(page.headers['content-security-policy']).toMatch(
      /^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'; frame-ancestors 'none'/,
    );
    // The page's address contains the token, so no link or request may pass it on as the referrer.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form method="post" action="reset-password">');
    expect(page.body).toContain(`name="token" value="${token}"`);
    expect(page.body).toContain('<input type="password" id="password" name="password"');
    expect(page.body).toContain(NOT_ASKED);
    expect(page.body).not.toMatch(/<script/i);
    // Fetching the link alone leaves the old password in force, so a mail program that previews
    // links cannot activate the new one.
    expect((await login('owner@example.com', 'old password')).status).toBe('success');

    // Typed with spaces around it and still accepted, while the login below uses the password
    // without them.
    const done = await confirm(token, ' new password ');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your new password is active');
    expect((await login('owner@example.com', 'new password')).status).toBe('success');
    expect((await login('owner@example.com', 'old password')).status).toBe('error');
    // The session from before the reset is refused now, although it worked at the start of this
    // test.
    expect((await ownDashboard()).statusCode).toBe(401);
  });

  it('works once', async () => {
    const { token } = await requested();
    expect((await confirm(token, 'new password')).statusCode).toBe(200);
    const again = await confirm(token, 'new password');
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('This link can no longer be used');
    // A used link is gone for opening the page as well as for sending the form.
    expect((await openPage(token)).statusCode).toBe(410);
  });

  it('expires after an hour and then changes nothing', async () => {
    const { token } = await requested();
    // Exactly 60 minutes later: the moment of expiry itself already counts as expired.
    now = new Date(now.getTime() + 60 * 60 * 1000);
    const page = await openPage(token);
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('This link has expired');
    expect((await confirm(token, 'new password')).statusCode).toBe(410);
    expect((await login('owner@example.com', 'old password')).status).toBe('success');
  });

  it('stops working once a newer reset is asked for', async () => {
    const { token: first } = await requested();
    await forgot('owner@example.com', 'newer password');
    // Two mails exist by now, and the newest carries the second token.
    const second = await linkInMail(2);
    // The right password for the first link is refused although its hour has not passed.
    expect((await confirm(first, 'new password')).statusCode).toBe(410);
    expect((await confirm(second, 'newer password')).statusCode).toBe(200);
    expect((await login('owner@example.com', 'newer password')).status).toBe('success');
  });

  it('a wrong or empty password changes nothing and says how many tries are left; the right one still works', async () => {
    const { token } = await requested();
    // A blank password is answered without costing a try: the wrong one below is the first of five
    // and leaves four.
    const empty = await confirm(token, '   ');
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain('Please type the new password you chose in the app.');

    const wrong = await confirm(token, 'attacker password');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain('This is not the new password that was chosen in the app. You have 4 more tries');
    // The form comes back with the token still in it, so the owner can try again from the same
    // page.
    expect(wrong.body).toContain(`name="token" value="${token}"`);
    expect((await login('owner@example.com', 'old password')).status).toBe('success');
    expect((await login('owner@example.com', 'attacker password')).status).toBe('error');

    // Three more wrong ones make four in all, so the right password arrives on the fifth and last
    // try.
    for (let i = 0; i < 3; i++) await confirm(token, `wrong ${i}`);
    expect((await confirm(token, 'new password')).statusCode).toBe(200);
    expect((await login('owner@example.com', 'new password')).status).toBe('success');
  });

  it('five wrong passwords void the link, even when sent at once; the old password stays', async () => {
    const { token } = await requested();
    // All eight are sent before any answer is awaited, so the count of tries has to hold between
    // overlapping requests.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => confirm(token, `guess ${i}`)));
    // Only five were checked: three found no try left, and the fifth wrong one ended the link.
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.every((status) => status === 400 || status === 410)).toBe(true);
    // The fifth wrong try and the three without a try left make at least four answers of 410.
    expect(statuses.filter((status) => status === 410).length).toBeGreaterThanOrEqual(4);
    const [row] = await service.db.selectFrom('password_resets').select(['tries', 'used_at']).execute();
    // The count stops at five, not eight, and the link is marked as used although no password was
    // confirmed.
    expect(row.tries).toBe(5);
    expect(row.used_at).not.toBeNull();

    // Even the right password comes too late now, and the account keeps its old one.
    const right = await confirm(token, 'new password');
    expect(right.statusCode).toBe(410);
    expect(right.body).toContain('This link no longer works');
    expect((await openPage(token)).body).toContain('This link no longer works');
    expect((await login('owner@example.com', 'old password')).status).toBe('success');
    expect((await login('owner@example.com', 'new password')).status).toBe('error');
    expect(service.log.join('')).not.toContain('guess');
  });

  // The first token has a plausible form but was never issued. The second decodes to a script tag,
  // which must not come back as markup in the error page.
  it.each([
    ['a token nobody was given', `?token=${'A'.repeat(43)}`],
    ['a malformed token, not echoed', '?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['no token', ''],
  ])('answers 404 for %s', async (_case, query) => {
    const page = await service.app.inject({ method: 'GET', url: `${RESET_PAGE}${query}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('This link is not valid');
    expect(page.body).not.toContain('<script>');
  });
});
