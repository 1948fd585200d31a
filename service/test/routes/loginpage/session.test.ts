/*
 * Drives the login, guest login and logout endpoints with requests injected into a freshly started
 * service, then checks the answers, the session rows and the captured log. The request helpers
 * read the shared `service` variable when called, so they follow a test that closes the service
 * and starts another with a different rate limit scale. Where the service gets `() => now` as its
 * clock, a test passes time by assigning a new date to `now`. Logout is judged from outside: a
 * login hands over a token, and a dashboard request with it shows whether the session still
 * stands.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../src/domain/secrets.js';
import {
  DASHBOARD,
  FORM,
  GUEST_LOGIN,
  LOGIN,
  LOGOUT,
  SIGNUP,
  createOwner,
  formBody,
  startTestService,
} from '../../helpers.js';
import type { TestService } from '../../helpers.js';

// As the app sends them: its HTTP client adds the charset.
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * Anchored at both ends, so a token with padding, a stray character or another length fails the
 * match.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

let service: TestService;
/**
 * Read through a closure at each clock call, so assigning a new Date moves the time of a service
 * that is already running.
 */
let now: Date;

beforeEach(async () => {
  // A fixed start makes derived times exact, such as the session expiry and the seconds in
  // Retry-After.
  now = new Date('2026-03-01T08:00:00.000Z');
  service = await startTestService({ clock: () => now });
});
// Closes whichever service the variable holds at the end, so a test that starts its own must close
// the earlier one first or it stays open.
afterEach(() => service.close());

const login = (email: string, password: string) =>
  service.app.inject({ method: 'POST', url: LOGIN, headers: JSON_TYPE, payload: JSON.stringify({ email, password }) });

/**
 * Without an `authorization` argument the header is left out altogether, which keeps "no header" a
 * different case from a header with a bad value.
 */
const logout = (userID: string, authorization?: string) =>
  service.app.inject({
    method: 'POST',
    url: LOGOUT,
    headers: { ...FORM, ...(authorization === undefined ? {} : { authorization }) },
    payload: formBody({ userID }),
  });

/**
 * Serves the logout tests as a probe: 200 means the token still opens the owner's session, 401
 * that it no longer does.
 */
const dashboard = (userId: number, authorization: string) =>
  service.app.inject({ method: 'GET', url: `${DASHBOARD}?userID=${userId}`, headers: { authorization } });

const validSignup = {
  firstName: 'Sam',
  lastName: 'Reyes',
  contactNumber: '+63 912 345 6789',
  email: 'Sam.Reyes@Example.com',
  address: '1 Rizal Ave',
  password: 'secret-123',
  confirmPassword: 'secret-123',
  privacy_consent: 'on',
};

const signup = (fields: Record<string, string>) =>
  service.app.inject({ method: 'POST', url: SIGNUP, headers: FORM, payload: formBody(fields) });

describe('login.php', () => {
  it('answers an owner login with the user ID and a session token stored only as its hash', async () => {
    // Stored and typed with different letter case, so the login below passes only if the e-mail is
    // matched without regard to case.
    const id = await createOwner(service.db, 'Owner@Example.com', 'correct horse');
    const res = await login('owner@example.COM', 'correct horse');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    // `toEqual` also fails on extra fields, so nothing else about the account can slip into the
    // answer unnoticed.
    expect(body).toEqual({
      status: 'success',
      userType: 'owner',
      userID: id,
      token: expect.stringMatching(TOKEN),
      message: expect.any(String),
    });
    const sessions = await service.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
    // Hashing the token from the answer ties this row to that very login and shows that the column
    // holds the digest, not the token.
    expect(sessions[0].token_hash).toBe(sha256Hex(body.token));
    // Thirty days after the clock's 1 March 08:00.
    expect(sessions[0].expires_at).toBe('2026-03-31T08:00:00.000Z');
  });

  it.each([
    ['a wrong password', 'owner@example.com', 'wrong horse', 'Invalid email or password.'],
    ['an unknown e-mail', 'nobody@example.com', 'correct horse', 'Invalid email or password.'],
    ['an empty e-mail', '', 'correct horse', 'Please enter your email and password.'],
    ['an empty password', 'owner@example.com', '', 'Please enter your email and password.'],
  ])('refuses %s with 200 and a message the app shows', async (_case, email, password, message) => {
    // The account exists in each case, so every row fails for the one input it names. The wrong
    // password and the unknown e-mail must share a message, or the answer would reveal which
    // addresses have accounts.
    await createOwner(service.db, 'owner@example.com', 'correct horse');
    const res = await login(email, password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', message });
  });

  // The login screen reads a message only from a 200 answer; only a body of another type (never the app's) is a 415.
  it.each([
    ['a missing password', JSON_TYPE, JSON.stringify({ email: 'a@b.co' }), 200, 'Missing field "password".'],
    [
      'an e-mail that is a number',
      JSON_TYPE,
      JSON.stringify({ email: 5, password: 'x' }),
      200,
      'Field "email" must be a string.',
    ],
    [
      'a null password',
      JSON_TYPE,
      JSON.stringify({ email: 'a@b.co', password: null }),
      200,
      'Field "password" must be a string.',
    ],
    ['a JSON array', JSON_TYPE, '[]', 200, 'The request body must be a JSON object (application/json).'],
    ['malformed JSON', JSON_TYPE, '{"email":', 200, 'The request body is not valid JSON.'],
    ['an empty JSON body', JSON_TYPE, '', 200, 'The request body must be a JSON object (application/json).'],
    [
      'form fields',
      FORM,
      'email=a%40b.co&password=x',
      415,
      'Unsupported content type: this endpoint takes a JSON object (application/json).',
    ],
    [
      'plain text',
      { 'content-type': 'text/plain' },
      'hello',
      415,
      'Unsupported content type: this endpoint takes a JSON object (application/json).',
    ],
    ['no body at all', {}, undefined, 200, 'The request body must be a JSON object (application/json).'],
  ])('refuses %s with %i in the status envelope', async (_case, headers, payload, status, message) => {
    // Injected directly because `login` can only send a well-formed JSON object with both fields
    // as strings.
    const res = await service.app.inject({ method: 'POST', url: LOGIN, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status: 'error', message });
  });

  it('limits attempts per client address and e-mail, answering as any refused login with a Retry-After', async () => {
    // The service from `beforeEach` has to be closed here, since the assignment below drops the
    // only reference to it.
    await service.close();
    service = await startTestService({ rateLimitScale: 0.2 }); // 10 × 0.2 = 2 attempts per window
    await createOwner(service.db, 'owner@example.com', 'correct horse');
    expect((await login('owner@example.com', 'guess 1')).json().status).toBe('error');
    // The capitals must not open a fresh allowance: this is the second attempt for the same e-mail
    // and uses up the limit of two.
    expect((await login('OWNER@example.com', 'guess 2')).json().status).toBe('error');
    // The right password is refused as well, so a caller over the limit learns nothing about
    // whether a guess was correct.
    const limited = await login('owner@example.com', 'correct horse');
    expect(limited.statusCode).toBe(200);
    expect(limited.json()).toEqual({
      status: 'error',
      message: expect.stringMatching(/^Too many login attempts\. Please try again in \d+ minutes?\.$/),
    });
    // Header values arrive as text. A missing header would become NaN, which is not greater than
    // 0, so the check fails then too.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Another e-mail from the same address has its own allowance.
    expect((await login('other@example.com', 'x')).statusCode).toBe(200);
  });

  it('lets attempts through again once the window has passed', async () => {
    await service.close();
    // The clock has to be passed again, because a new service knows nothing of the one given to
    // its predecessor.
    service = await startTestService({ rateLimitScale: 0.1, clock: () => now }); // 1 attempt per window
    await createOwner(service.db, 'owner@example.com', 'correct horse');
    await login('owner@example.com', 'guess');
    expect((await login('owner@example.com', 'correct horse')).json().message).toMatch(/^Too many login attempts/);
    // From 08:00 to 08:15, the full length of the window. The service is not restarted, so the
    // allowance returns through the passing of time alone.
    now = new Date(now.getTime() + 15 * 60 * 1000);
    expect((await login('owner@example.com', 'correct horse')).json().status).toBe('success');
  });
});

describe('login.php across addresses and accounts', () => {
  // At scale 0.2: 2 attempts per address and e-mail, 6 failures per address, 4 failures per account.
  const from = (remoteAddress: string, email: string, password: string) =>
    service.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: JSON_TYPE,
      remoteAddress,
      payload: JSON.stringify({ email, password }),
    });

  // Runs after the outer `beforeEach`, so a service is already open and must be closed before the
  // scaled one replaces it. `now` keeps the start time set there.
  beforeEach(async () => {
    await service.close();
    service = await startTestService({ rateLimitScale: 0.2, clock: () => now });
  });

  it('slows one address spraying a password over many accounts, however many of them it succeeds on', async () => {
    // Eight accounts leave owner6 and owner7 without a failed login of their own once the loop of
    // wrong passwords has used owner0 to owner5.
    for (let i = 0; i < 8; i++) await createOwner(service.db, `owner${i}@example.com`, `password ${i}`);
    // Successes do not count: a shared network of owners who type their passwords right is never slowed.
    for (let i = 0; i < 8; i++)
      expect((await from('10.0.0.1', `owner${i}@example.com`, `password ${i}`)).json().status).toBe('success');

    // Six failures on six accounts reach the limit per address while staying clear of the others:
    // each account has one failure out of four, and each pair of address and e-mail has seen two
    // logins, one right and one wrong.
    for (let i = 0; i < 6; i++)
      expect((await from('10.0.0.1', `owner${i}@example.com`, 'Summer2026!')).statusCode).toBe(200);
    // Answered like every refused login: 200 with the message in words, and a Retry-After.
    const limited = await from('10.0.0.1', 'owner7@example.com', 'Summer2026!');
    // owner7 has had no failure yet, so only the count for the address can explain this refusal.
    expect(limited.statusCode).toBe(200);
    expect(limited.json()).toEqual({
      status: 'error',
      message: 'Too many failed logins from this network. Please try again in 15 minutes.',
    });
    // The clock has not moved since the failures, so the whole window of 900 seconds is still
    // ahead.
    expect(Number(limited.headers['retry-after'])).toBe(15 * 60);
    // The block holds for the address even with the right password, while the next line shows that
    // the account itself stays open to another address.
    expect((await from('10.0.0.1', 'owner7@example.com', 'password 7')).json().status).toBe('error');
    expect((await from('10.0.0.2', 'owner7@example.com', 'password 7')).json().status).toBe('success');

    // Moves to the end of the window, after which the blocked address can log in again.
    now = new Date(now.getTime() + 15 * 60 * 1000);
    expect((await from('10.0.0.1', 'owner7@example.com', 'password 7')).json().status).toBe('success');
  });

  it('slows the guessing of one account from many addresses, except from an address the owner used', async () => {
    await createOwner(service.db, 'owner@example.com', 'correct horse');
    expect((await from('192.0.2.10', 'owner@example.com', 'correct horse')).json().status).toBe('success');

    // Each guess comes from its own address, so no address gets past one attempt and only the
    // count for the account reaches its limit of four.
    for (let i = 1; i <= 4; i++)
      expect((await from(`10.0.0.${i}`, 'owner@example.com', `guess ${i}`)).statusCode).toBe(200);
    // The fifth guess uses a new address and other letter case, so the count must belong to the
    // account, whatever the spelling of its e-mail.
    const limited = await from('10.0.0.5', 'OWNER@example.com', 'guess 5');
    expect(limited.statusCode).toBe(200);
    expect(limited.json().status).toBe('error');
    expect(Number(limited.headers['retry-after'])).toBe(15 * 60);
    expect(limited.json().message).toBe('Too many failed logins for this account. Please try again in 15 minutes.');
    // The right password from a new address waits too, or the limit would tell the attacker when it guessed right.
    expect((await from('10.0.0.6', 'owner@example.com', 'correct horse')).json().status).toBe('error');
    // An unknown e-mail is slowed alike, so the limit tells nobody which accounts exist.
    for (let i = 1; i <= 4; i++) await from(`10.0.1.${i}`, 'nobody@example.com', `guess ${i}`);
    // Comparing with the message captured above keeps the two answers identical even if the
    // wording changes later.
    expect((await from('10.0.1.5', 'nobody@example.com', 'guess 5')).json().message).toBe(limited.json().message);

    // The owner's own address still gets in, so an attacker cannot keep them out.
    expect((await from('192.0.2.10', 'owner@example.com', 'correct horse')).json().status).toBe('success');
    // After the window, the address refused earlier with the right password is let in, so the
    // delay is temporary for new addresses too.
    now = new Date(now.getTime() + 15 * 60 * 1000);
    expect((await from('10.0.0.6', 'owner@example.com', 'correct horse')).json().status).toBe('success');
  });
});

describe('guest_login.php', () => {
  it.each([
    ['no body and no content type', {}],
    ['an empty JSON body', JSON_TYPE],
    ['an empty form body', FORM],
    ['an empty plain-text body', { 'content-type': 'text/plain;charset=UTF-8' }],
  ])('lets a guest in with %s', async (_case, headers) => {
    const res = await service.app.inject({ method: 'POST', url: GUEST_LOGIN, headers, payload: '' });
    expect(res.statusCode).toBe(200);
    // The exact match also rules out a `userID` or `token`: a guest gets no session to present
    // later.
    expect(res.json()).toEqual({ status: 'success', userType: 'guest', message: expect.any(String) });
  });
});

describe('logout.php', () => {
  // Logs in through the real endpoint, so the token has a stored session behind it, and returns it
  // as a ready Authorization value.
  async function loggedIn() {
    const userId = await createOwner(service.db, 'owner@example.com', 'correct horse');
    const { token } = (await login('owner@example.com', 'correct horse')).json();
    return { userId, bearer: `Bearer ${token}` };
  }

  it('revokes the token, which is refused by owner requests afterwards', async () => {
    const { userId, bearer } = await loggedIn();
    // Used just before, as an open dashboard does: the logout must not wait for a cached look-up to lapse.
    expect((await dashboard(userId, bearer)).statusCode).toBe(200);
    const res = await logout(String(userId), bearer);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'Logged out successfully' });
    // The same request that was answered 200 before the logout must now fail, which pins the
    // change on the logout itself.
    expect((await dashboard(userId, bearer)).statusCode).toBe(401);
  });

  // The owner is logged out already, so the app can leave the dashboard.
  it.each([
    [
      'a token revoked by an earlier logout',
      async (bearer: string, userId: number) => void (await logout(String(userId), bearer)),
    ],
    ['an expired session', async () => void (now = new Date(now.getTime() + 30 * 24 * 60 * 60 * 1000))],
  ])('answers 200 "success" true for %s', async (_case, before) => {
    const { userId, bearer } = await loggedIn();
    // Has to follow `loggedIn`: one case needs its token, and moving the clock before the login
    // would only give the new session a later expiry.
    await before(bearer, userId);
    const res = await logout(String(userId), bearer);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'Logged out successfully' });
  });

  it.each([
    ['no Authorization header', undefined],
    ['a header that is not a bearer token', 'Basic b3duZXI6cGFzcw=='],
    ['a token nobody was given', `Bearer ${'A'.repeat(43)}`],
  ])('answers 200 "success" true for %s and ends no session', async (_case, authorization) => {
    // Two credentials are in play: the table's value goes to the logout, while the real bearer is
    // kept back to show at the end that its session survived.
    const { userId, bearer } = await loggedIn();
    const res = await logout(String(userId), authorization);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'Logged out successfully' });
    expect((await dashboard(userId, bearer)).statusCode).toBe(200);
  });

  it("answers 403 for another user's ID and keeps the session", async () => {
    const { userId, bearer } = await loggedIn();
    // The second account really exists, so the 403 is about the mismatch between token and ID, not
    // about an unknown user.
    const otherId = await createOwner(service.db, 'other@example.com', 'another pass');
    const res = await logout(String(otherId), bearer);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'This request is for another account.' });
    expect((await dashboard(userId, bearer)).statusCode).toBe(200);
  });

  it.each([
    ['a missing userID', '', 'Missing field "userID".'],
    ['a userID that is not a number', 'userID=seven', 'Field "userID" must be a whole number.'],
  ])('answers 400 for %s', async (_case, payload, message) => {
    // A valid session is supplied, so the refusal can only come from the `userID` field.
    const { bearer } = await loggedIn();
    const res = await service.app.inject({
      method: 'POST',
      url: LOGOUT,
      headers: { ...FORM, authorization: bearer },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
  });
});

describe('the log', () => {
  it('holds no password, token, e-mail or typed query value', async () => {
    // Distinctive values, so that finding one in the log cannot be a coincidence.
    const password = 'Zebra-Quokka-7781';
    const email = 'distinct.owner@example.com';
    const contact = '+63 917 000 4242';
    await signup({ ...validSignup, email, password, confirmPassword: password });
    const body = (await login(email, password)).json();
    // Failed logins are covered too, since a mistyped password is often close to the real one.
    await login(email, 'Wrong-Guess-9911');
    await logout(String(body.userID), `Bearer ${body.token}`);
    await service.app.inject({
      method: 'GET',
      url: `/furwatchsystem/guestdashboard/guestmessage.php?petId=3&finderContact=${encodeURIComponent(contact)}&email=${email}`,
    });

    const text = service.log.join('');
    // Shows first that the request was logged at all; on an empty log the checks below would pass
    // without proving anything. The pet ID stays readable while the typed values are replaced.
    expect(text).toContain('guestmessage.php?petId=3&finderContact=[redacted]&email=[redacted]');
    // The contact is searched for both as typed and as sent in the URL, where `+63 917` becomes
    // `%2B63%20917`. `Bearer` catches a logged Authorization header whatever token it carries.
    for (const secret of [
      password,
      'Wrong-Guess-9911',
      body.token,
      email,
      contact,
      encodeURIComponent(contact),
      'Bearer',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
