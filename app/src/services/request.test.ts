/*
 * Exercises request() and its token functions against a stubbed fetch, from the URL, headers and
 * body that go out to the answer or RequestFailure that comes back. The stubs record their calls
 * or collect what was sent, and the checks read those records afterwards. The session token,
 * finder token, kept answers and listeners are module state that outlives a single test, so the
 * hooks reset them, and the order of setting a token and starting a request matters inside the
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceBaseUrl } from '../config';
import {
  clearFinderToken,
  clearSessionToken,
  hasFinderToken,
  heldSessionToken,
  onCredentialEnded,
  redactForLog,
  request,
  RequestFailure,
  setFinderToken,
  setSessionToken,
  type RequestOptions,
} from './request';

/**
 * Typing the mock's arguments lets the checks read mock.calls[0][1] as a RequestInit.
 */
type FetchArgs = [string, RequestInit];

/**
 * Stubs fetch to answer with this body and returns the mock for inspection. A new Response is
 * built per call because a Response body can be read only once.
 */
function respond(body: BodyInit | Uint8Array, init: { status?: number; contentType?: string } = {}) {
  const headers = new Headers();
  if (init.contentType) headers.set('Content-Type', init.contentType);
  const payload = body as BodyInit;
  const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>(
    async () => new Response(payload, { status: init.status ?? 200, headers }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Options for a request that would succeed on a 200 with "status": "success". The extras are
 * spread last, so they replace the defaults, the method included.
 */
const get = (extra: Partial<RequestOptions> = {}): RequestOptions => ({
  method: 'GET',
  path: 'pets/pets.php',
  expect: 200,
  envelope: 'status',
  ...extra,
});

/**
 * Turns an expected rejection into a value to inspect. Other errors are rethrown unchanged, so a
 * broken test isn't mistaken for a service failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RequestFailure) return error;
    throw error;
  }
  // Reached only when the promise resolved; it stands outside the try so the catch above can't
  // take it.
  throw new Error('expected a RequestFailure');
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Clearing the session also empties the kept answers. Stubbed globals need their own undo, since
// restoring mocks doesn't put the real fetch back.
afterEach(() => {
  clearSessionToken();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('decoding and envelopes', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // Bytes are given instead of strings where the charset matters, because a string body would be
  // encoded as UTF-8. The name_ field is the expected decoded name, while name is the test's
  // title.
  it.each([
    {
      name: 'UTF-8 JSON without a charset keeps the tilde letter',
      bytes: utf8('{"status":"success","name":"Niño"}'),
      contentType: 'application/json',
      envelope: 'status' as const,
      success: true,
      name_: 'Niño',
    },
    {
      name: 'a text answer without a charset is Latin-1, byte for byte',
      // 0xF1 is ñ; 0x92 stays U+0092 (windows-1252 would make it a curly quote)
      bytes: Uint8Array.from([...utf8('{"status":"success","name":"Ni'), 0xf1, 0x92, ...utf8('o"}')]),
      contentType: 'text/html',
      envelope: 'status' as const,
      success: true,
      name_: 'Niñ\u0092o',
    },
    {
      name: 'a named charset is used',
      bytes: Uint8Array.from([...utf8('{"success":true,"name":"Ni'), 0xf1, ...utf8('o"}')]),
      contentType: 'application/json; charset=ISO-8859-1',
      envelope: 'success' as const,
      success: true,
      name_: 'Niño',
    },
    {
      name: '"success": "true" is a failure',
      bytes: utf8('{"success":"true","name":"x"}'),
      contentType: 'application/json',
      envelope: 'success' as const,
      success: false,
      name_: 'x',
    },
    {
      name: '"success": 1 is a failure',
      bytes: utf8('{"success":1,"name":"x"}'),
      contentType: 'application/json',
      envelope: 'success' as const,
      success: false,
      name_: 'x',
    },
    {
      name: '"status": "Success" is a failure',
      bytes: utf8('{"status":"Success","name":"x"}'),
      contentType: 'application/json',
      envelope: 'status' as const,
      success: false,
      name_: 'x',
    },
  ])('$name', async ({ bytes, contentType, envelope, success, name_ }) => {
    respond(bytes, { contentType });
    const answer = await request<{ name: string }>(get({ envelope }));
    expect(answer.success).toBe(success);
    expect(answer.data.name).toBe(name_);
  });

  it('treats a status other than the expected one as no answer, keeping status and body', async () => {
    respond('{"success":true}', { status: 201, contentType: 'application/json' });
    // The body would pass the envelope, so the failure can come only from 201 not being the
    // expected 200.
    const failure = await failureOf(request(get({ envelope: 'success' })));
    expect(failure).toMatchObject({ kind: 'other', unexpectedStatus: true, status: 201, body: '{"success":true}' });
  });

  // With 'any' the status check is skipped, and the verdict rests on the envelope alone: a 409
  // resolves with success false and its message readable.
  it('decodes the body whatever the status when any status is accepted', async () => {
    respond('{"success":false,"message":"Email taken"}', { status: 409, contentType: 'application/json' });
    const answer = await request(get({ expect: 'any', envelope: 'success' }));
    expect(answer).toMatchObject({ status: 409, success: false, data: { message: 'Email taken' } });
  });

  // The three cases fail at different steps: the HTML in JSON.parse, the list in the object check
  // that the default 'status' envelope brings, and the charset in decoding, before any parsing.
  it.each([
    ['an HTML error page', '<br /><b>Fatal error</b>: Uncaught PDOException', 'text/html'],
    ['a JSON list where an object is required', '[1,2]', 'application/json'],
    ['an unknown charset', '{}', 'application/json; charset=x-unheard-of'],
  ])('reports %s with status 200 as a format failure', async (_name, body, contentType) => {
    respond(body, { contentType });
    const failure = await failureOf(request(get()));
    expect(failure.kind).toBe('format');
    expect(failure.status).toBe(200);
  });

  // 'none' skips the object check and always passes, so the top-level array arrives as data with
  // success true.
  it('passes a list through when the endpoint has no envelope', async () => {
    respond('[{"PetName":"Rex"}]', { contentType: 'application/json' });
    const answer = await request(get({ envelope: 'none' }));
    expect(answer).toEqual({ status: 200, data: [{ PetName: 'Rex' }], success: true });
  });
});

describe('failure kinds', () => {
  it('a refused connection is a network failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect((await failureOf(request(get()))).kind).toBe('network');
  });

  it('a connection closed while the body is read is a client failure', async () => {
    const broken = new Response('{}', { status: 200 });
    // Here fetch itself has resolved and only reading the body rejects. That is what separates
    // 'client' from the 'network' kind above.
    vi.spyOn(broken, 'arrayBuffer').mockRejectedValue(new TypeError('terminated'));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => broken),
    );
    expect((await failureOf(request(get()))).kind).toBe('client');
  });

  it('no answer within the time-out is a time-out failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // This stub settles only when the signal aborts, as a hanging connection would. The
            // timer marks the request as timed out before aborting, so the rejection is reported
            // as 'timeout' and not 'network'.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    expect((await failureOf(request(get({ timeoutMs: 20 })))).kind).toBe('timeout');
  });
});

describe('what is sent', () => {
  // A raw plus sign in a query is commonly read as a space, so it must go out as %2B; the space
  // itself becomes %20.
  it('joins the base URL and percent-encodes query values', async () => {
    const fetchMock = respond('{"success":true}', { contentType: 'application/json' });
    await request(
      get({
        path: 'guestdashboard/guestmessage.php',
        query: { petId: 3, finderContact: '+63 912' },
        envelope: 'success',
      }),
    );
    expect(fetchMock.mock.calls[0][0]).toBe(
      serviceBaseUrl + 'guestdashboard/guestmessage.php?petId=3&finderContact=%2B63%20912',
    );
  });

  // The path already holds a question mark, so the added pair is joined with an ampersand.
  it('appends to a path that already has a query', async () => {
    const fetchMock = respond('{"success":true}', { contentType: 'application/json' });
    await request(get({ path: 'notifications/notifications.php?action=get_notifications', query: { user_id: 7 } }));
    expect(fetchMock.mock.calls[0][0]).toBe(
      serviceBaseUrl + 'notifications/notifications.php?action=get_notifications&user_id=7',
    );
  });

  it('sends JSON with its content type', async () => {
    const fetchMock = respond('{"status":"success"}', { contentType: 'application/json' });
    await request(get({ method: 'POST', body: { json: { email: 'a@b.c', password: 'pw' } } }));
    const init = fetchMock.mock.calls[0][1];
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(init.body).toBe('{"email":"a@b.c","password":"pw"}');
  });

  // Form encoding differs from the query's: URLSearchParams writes the space as a plus, and the
  // ampersand inside the value becomes %26 so it can't split the field.
  it('sends form fields as text, integers in decimal', async () => {
    const fetchMock = respond('{"success":true}', { contentType: 'application/json' });
    await request(get({ method: 'POST', body: { form: { userID: 7, note: 'a&b c' } }, envelope: 'success' }));
    const init = fetchMock.mock.calls[0][1];
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(init.body).toBe('userID=7&note=a%26b+c');
  });

  it('sends a multipart file part with its name, file name and octet-stream type', async () => {
    const fetchMock = respond('{"success":true}', { contentType: 'application/json' });
    const data = new Blob(['png-bytes'], { type: 'image/png' });
    await request(
      get({
        method: 'POST',
        body: { multipart: { userID: 7 }, file: { field: 'pet_image', filename: 'rex.png', data } },
        envelope: 'success',
      }),
    );
    const form = fetchMock.mock.calls[0][1].body as FormData;
    expect(form.get('userID')).toBe('7');
    const file = form.get('pet_image') as File;
    expect(file.name).toBe('rex.png');
    // The blob came in as image/png; request() wraps it in a new one, so the declared type doesn't
    // reach the service.
    expect(file.type).toBe('application/octet-stream');
    expect(await file.text()).toBe('png-bytes');
  });

  it('sends no body and no content type when there is none', async () => {
    const fetchMock = respond('{"status":"success"}', { contentType: 'application/json' });
    await request(get({ method: 'POST', path: 'loginpage/guest_login.php' }));
    const init = fetchMock.mock.calls[0][1];
    expect(init.body).toBeUndefined();
    expect(new Headers(init.headers).has('Content-Type')).toBe(false);
  });

  // Three requests in turn: before a token is held, after, and to an absolute URL that doesn't
  // start with the service's base. Only the second carries the header.
  it('sends the Bearer token once one is set, and only to the service', async () => {
    const fetchMock = respond('{"status":"success"}', { contentType: 'application/json' });
    await request(get());
    setSessionToken('tok-123');
    await request(get());
    await request(get({ path: 'https://inventory.example.org/devices.php' }));
    const auth = fetchMock.mock.calls.map(([, init]) => new Headers(init.headers).get('Authorization'));
    expect(auth).toEqual([null, 'Bearer tok-123', null]);
  });

  // Each value is kept out in its own way: the query is cut from the logged path, the sent body
  // isn't logged, and the answer's token is redacted by its key. The user ID must still show,
  // which proves the answer was logged at all.
  it('never logs the password, the token or the query', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    respond('{"status":"success","token":"tok-secret","userID":7}', { contentType: 'application/json' });
    await request(
      get({ method: 'POST', query: { finderContact: '+63 912' }, body: { json: { password: 'hunter2' } } }),
    );
    const logged = log.mock.calls.flat().join('\n');
    expect(logged).toContain('pets/pets.php');
    expect(logged).toContain('"userID":7');
    expect(logged).not.toMatch(/hunter2|tok-secret|912/);
  });
});

describe('revalidated polls', () => {
  type Reply = { status: number; body?: string; etag?: string };

  /** Answers each request with the next reply; returns the If-None-Match each request carried. */
  function replies(...list: Reply[]) {
    // The caller gets this array before any request is made, and it fills as the requests go out.
    // A missing header is recorded as null.
    const sent: (string | null)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        sent.push(new Headers(init.headers).get('If-None-Match'));
        // A request beyond the listed replies gets a 500, so an unplanned extra poll fails instead
        // of passing unnoticed.
        const { status, body, etag } = list.shift() ?? { status: 500 };
        const headers = new Headers({ 'Content-Type': 'application/json' });
        if (etag) headers.set('ETag', etag);
        // The Response constructor throws if a 304 is given a body, even an empty string.
        return new Response(status === 304 ? null : (body ?? null), { status, headers });
      }),
    );
    return sent;
  }

  // The user ID is part of the URL and the URL is part of the key, so poll(7) and poll(8) keep
  // separate answers.
  const poll = (userId = 7) => request(get({ envelope: 'success', query: { userID: userId }, revalidate: true }));

  it('sends the last ETag back and resolves a 304 with the answer it tagged, marked unchanged', async () => {
    const sent = replies(
      { status: 200, body: '{"success":true,"pets":[1]}', etag: 'W/"a"' },
      { status: 304 },
      { status: 200, body: '{"success":true,"pets":[1,2]}', etag: 'W/"b"' },
      { status: 304 },
    );
    const first = await poll();
    expect(first).toEqual({ status: 200, success: true, data: { success: true, pets: [1] } });
    expect(await poll()).toEqual({ ...first, unchanged: true });
    const changed = await poll();
    expect(changed.unchanged).toBeUndefined();
    expect(changed.data).toEqual({ success: true, pets: [1, 2] });
    expect((await poll()).data).toEqual({ success: true, pets: [1, 2] });
    // A 304 leaves the kept tag as it was, so "a" is sent twice; the 200 tagged "b" replaces it
    // for the fourth poll.
    expect(sent).toEqual([null, 'W/"a"', 'W/"a"', 'W/"b"']);
  });

  it('forgets the tag on an answer without one, and keeps one tag per URL', async () => {
    const sent = replies(
      { status: 200, body: '{"success":true}', etag: 'W/"seven"' },
      { status: 200, body: '{"success":true}', etag: 'W/"eight"' },
      { status: 200, body: '{"success":true}' },
      { status: 200, body: '{"success":true}' },
      { status: 304 },
    );
    await poll(7);
    await poll(8);
    await poll(7);
    await poll(7);
    await poll(8);
    // User 7's second answer has no tag and so deletes the kept one, making the fourth request go
    // bare. User 8's tag survives the three polls in between.
    expect(sent).toEqual([null, null, 'W/"seven"', null, 'W/"eight"']);
  });

  // The status check throws before the kept answer is touched, so the poll after a 500 can still
  // revalidate.
  it('a failure keeps the tag; a new session starts without tags', async () => {
    const sent = replies(
      { status: 200, body: '{"success":true}', etag: 'W/"a"' },
      { status: 500, body: '{}' },
      { status: 304 },
    );
    await poll();
    await expect(poll()).rejects.toMatchObject({ unexpectedStatus: true, status: 500 });
    await expect(poll()).resolves.toMatchObject({ unchanged: true });
    expect(sent).toEqual([null, 'W/"a"', 'W/"a"']);

    // Setting a token empties the kept answers, so one login can't be shown another's data.
    setSessionToken('another-login');
    const afterLogin = replies({ status: 304 });
    // Nothing kept to send: a 304 now is no answer.
    await expect(poll()).rejects.toMatchObject({ unexpectedStatus: true, status: 304 });
    expect(afterLogin).toEqual([null]);
  });

  // The service offers a tag both times, but without revalidate it is neither stored nor sent.
  it('requests that do not revalidate never send a tag', async () => {
    const sent = replies(
      { status: 200, body: '{"success":true}', etag: 'W/"a"' },
      { status: 200, body: '{"success":true}', etag: 'W/"a"' },
    );
    await request(get({ envelope: 'success' }));
    await request(get({ envelope: 'success' }));
    expect(sent).toEqual([null, null]);
  });
});

describe('redactForLog', () => {
  // Keys are matched by part and without regard to case, so finderToken counts. Arrays and objects
  // are walked, and the neighbouring values come through unchanged.
  it('hides secret keys at any depth', () => {
    expect(redactForLog({ a: 1, finderToken: 'x', nested: [{ password: 'p', b: 2 }] })).toEqual({
      a: 1,
      finderToken: '[redacted]',
      nested: [{ password: '[redacted]', b: 2 }],
    });
  });
});

describe('a refused token', () => {
  // Answers each request in turn from `statuses`.
  function answerInTurn(...statuses: number[]) {
    const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>(
      async () =>
        new Response('{"status":"error","message":"Your session has expired. Please log in again."}', {
          status: statuses.shift() ?? 200,
          headers: { 'Content-Type': 'application/json' },
        }),
    );
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  // The listener pushes to whatever array `ended` holds at that moment, so the fresh array set
  // before each test collects only that test's events.
  let ended: string[];
  let stopListening: () => void;
  beforeEach(() => {
    ended = [];
    stopListening = onCredentialEnded((which) => ended.push(which));
  });
  // The module's listener set outlives a test, so without unsubscribing the listeners would pile
  // up. The outer hook clears only the session, hence the finder token here.
  afterEach(() => {
    stopListening();
    clearFinderToken();
  });

  it('ends the held session once, however many requests it refuses at once, before any caller sees an answer', async () => {
    answerInTurn(401, 401, 401);
    setSessionToken('tok-1');
    const seenByCaller: string[][] = [];
    // All three requests read tok-1 before the first refusal arrives. That refusal drops the
    // token, so the other two no longer match the held one and notify nobody.
    const polls = [1, 2, 3].map(() =>
      request(get()).catch(() => {
        // A copy is stored because `ended` could still grow; it shows that the listener had run
        // before this caller's rejection.
        seenByCaller.push([...ended]);
      }),
    );
    await Promise.all(polls);
    expect(ended).toEqual(['session']);
    expect(seenByCaller).toEqual([['session'], ['session'], ['session']]);
    expect(heldSessionToken()).toBeNull();
  });

  // A 401 ends something only if a token was sent and it came from a held credential. The first
  // two cases send none, and the third sends one that was passed in directly.
  it.each([
    { name: 'a request that carried no token', token: null, options: {} },
    { name: 'the login itself', token: 'tok-1', options: { credential: 'none' as const } },
    { name: 'an ended session named by hand', token: null, options: { credential: { bearer: 'tok-0' } } },
  ])('leaves alone $name', async ({ token, options }) => {
    answerInTurn(401);
    if (token) setSessionToken(token);
    await expect(request(get({ expect: 'any', ...options }))).resolves.toMatchObject({ status: 401 });
    expect(ended).toEqual([]);
    expect(heldSessionToken()).toBe(token);
  });

  it("keeps a newer login's token when an older one's request is refused late", async () => {
    // The promise runs its callback at once, but the type checker can't see that, hence the
    // exclamation mark on the declaration.
    let answerLate!: () => void;
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        await late;
        return new Response('{}', { status: 401, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    setSessionToken('tok-old');
    // request() reads the token before its first await, so this one carries tok-old although
    // tok-new is set before the answer comes. The late 401 then compares tok-old with tok-new and
    // drops nothing.
    const refused = request(get({ expect: 'any' }));
    setSessionToken('tok-new');
    answerLate();
    await refused;
    expect(ended).toEqual([]);
    expect(heldSessionToken()).toBe('tok-new');
  });

  it("ends the finder's conversation on a refused finder token, apart from the owner's session", async () => {
    answerInTurn(401);
    setSessionToken('tok-owner');
    setFinderToken('tok-finder');
    // Only the finder's token goes along, so the refusal is matched against that one and the
    // owner's stays held.
    await request(get({ expect: 'any', credential: 'finder' }));
    expect(ended).toEqual(['finder']);
    expect(hasFinderToken()).toBe(false);
    expect(heldSessionToken()).toBe('tok-owner');
  });
});
